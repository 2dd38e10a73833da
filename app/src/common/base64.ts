/** Base64 (standard alphabet, with padding) of raw bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  // btoa takes one character per byte; chunks keep the argument list short for long inputs.
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** Base64 (standard alphabet, with padding) of the UTF-8 bytes of a text. */
export function Base64(text: string): string {
  return base64OfBytes(new TextEncoder().encode(String(text ?? '')))
}
