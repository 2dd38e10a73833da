const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** The text of standard Base64 (with padding) over UTF-8 bytes; null when it is neither. */
export function decodeBase64Text(value: string): string | null {
  const compact = value.replace(/[\r\n ]/g, '')
  if (!BASE64.test(compact)) return null
  try {
    return utf8.decode(Buffer.from(compact, 'base64'))
  } catch {
    return null
  }
}
