export interface PageLocation {
  /** "pages/chat/chat": no leading or trailing "/". */
  route: string
  query: Record<string, string>
  /** "/pages/chat/chat?roleId=3" */
  fullPath: string
}

export function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '')
}

/** Splits "/pages/chat/chat?roleId=3" into the page's route and its query. */
export function parseUrl(url: string): PageLocation {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const route = trimSlashes(path)
  const query: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(search)) query[key] = value
  return { route, query, fullPath: '/' + route + (search ? '?' + search : '') }
}
