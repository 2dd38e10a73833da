// Where a picture goes and what it is called: the pure helpers of the upload control.

/** The last segment of a path, without query or fragment. */
function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1)
}

/** The text after the last "." of the file name (the whole name when it has none), lower-cased. */
export function extensionName(path: string): string {
  const name = lastSegment(path)
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
}

export function extensionOf(path: string): string {
  const name = lastSegment(path)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot) : ''
}

/** Empty: the API base + "upload/image"; not starting with the web scheme: a service path. */
export function uploadAddress(action: string, apiUrl: string): string {
  const target = action || 'upload/image'
  if (/^https?/i.test(target)) return target
  return apiUrl.replace(/\/+$/, '') + '/' + target.replace(/^\/+/, '')
}

/** Form fields travel as text; a record (such as a picker's file record) as its JSON. */
export function formFields(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}
