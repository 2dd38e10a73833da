import createDOMPurify from 'dompurify'
import type { Sanitize } from './types'

/** Everything the renderer itself produces, plus the plain tags of service-written rich text. */
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['class', 'href', 'src', 'alt', 'title', 'data-index', 'data-copy', 'start']

/** http(s), relative and app paths, and the "[DATA-COPY]" / "[EXEC-JS]" action texts; no other scheme. */
const LINK_OK = /^(?:https?:\/\/|\[DATA-COPY\]|\[EXEC-JS\]|[^a-z]|[a-z0-9+.\-]+(?:[^a-z0-9+.\-:]|$))/i
/** Pictures: http(s) or relative addresses only. */
const SRC_OK = /^(?:https?:\/\/|[^a-z]|[a-z0-9+.\-]+(?:[^a-z0-9+.\-:]|$))/i

// Browsers ignore these in scheme detection ("java\tscript:").
const IGNORED_IN_URL = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g

export function isSafeLink(value: string): boolean {
  return LINK_OK.test(value.replace(IGNORED_IN_URL, ''))
}

export function isSafeSrc(value: string): boolean {
  return SRC_OK.test(value.replace(IGNORED_IN_URL, ''))
}

/** Builds the sanitiser over a window (the browser's, or jsdom's under Node). */
export function createSanitizer(win: Window | unknown): Sanitize {
  const purify = createDOMPurify(win as any)
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'href' && !isSafeLink(data.attrValue)) data.keepAttr = false
    if (data.attrName === 'src' && !isSafeSrc(data.attrValue)) data.keepAttr = false
  })
  const config = {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math'],
    KEEP_CONTENT: true,
  }
  return (html: string) => purify.sanitize(html, config) as unknown as string
}

let browserSanitizer: Sanitize | null = null

/** The app's sanitiser, over the page's window; created on first use. */
export function sanitizeHtml(html: string): string {
  if (!browserSanitizer) browserSanitizer = createSanitizer(window)
  return browserSanitizer(html)
}
