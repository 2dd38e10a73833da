/** One value of a query parameter: objects travel as JSON text. */
function valueText(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v)
}

/**
 * "a=1&b" for { a: 1, b: null }: a null or undefined value is sent as a bare key, which the
 * service reads as a parameter without a value.
 */
export function encodeQuery(data: Record<string, unknown> = {}): string {
  return Object.entries(data)
    .map(([key, v]) => (v === null || v === undefined ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(valueText(v))}`))
    .join('&')
}

/** Appends the query to an address that may already carry one. */
export function withQuery(url: string, data?: Record<string, unknown>): string {
  const query = encodeQuery(data)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + query + hash
}
