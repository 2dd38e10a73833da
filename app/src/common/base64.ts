/** Base64 (standard alphabet, with padding) of the UTF-8 bytes of a text. */
export function Base64(text: string): string {
  const bytes = new TextEncoder().encode(String(text ?? ''))
  // btoa takes one character per byte; chunks keep the argument list short for long texts.
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
