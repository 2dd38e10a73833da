import type { PageStack } from './PageStack'
import { parseUrl } from './url'

/** The parts of `window` the hash mirror uses (tests pass a fake). */
export interface LocationWindow {
  location: { hash: string }
  history: {
    pushState(state: unknown, unused: string, url?: string): void
    replaceState(state: unknown, unused: string, url?: string): void
  }
  addEventListener(type: 'popstate' | 'hashchange', listener: (e: any) => void): void
  removeEventListener(type: 'popstate' | 'hashchange', listener: (e: any) => void): void
}

/** Marks the history entries the app wrote, so a browser back can be told from a link. */
const MARK = { quorvie: true }

function isOurs(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>).quorvie === true
}

/** "#/pages/chat/chat?roleId=3" → "/pages/chat/chat?roleId=3"; null when it names nothing. */
export function pathFromHash(hash: string): string | null {
  const path = hash.replace(/^#/, '')
  if (!path.replace(/^\/+/, '')) return null
  return path.startsWith('/') ? path : '/' + path
}

/**
 * Mirrors the top page in the location hash and turns browser navigation into page navigation:
 * a reload starts on the hash's page, a browser back becomes a back press, a link that changes
 * the hash opens that page. One extra history entry is kept above the current one so that a
 * browser back arrives here instead of leaving the page.
 */
export function connectLocation(stack: PageStack, win: LocationWindow): () => void {
  const topHash = () => '#' + (stack.top?.fullPath ?? stack.homePath)
  const known = (path: string) => stack.knows(path)

  const start = pathFromHash(win.location.hash)
  void stack.reLaunch({ url: start && known(start) ? start : stack.homePath })
  // Refused (the guard sent the user elsewhere without a page to return to): start at home.
  if (!stack.top) void stack.reLaunch({ url: stack.homePath })

  win.history.replaceState(MARK, '', topHash())
  win.history.pushState(MARK, '', topHash())

  const unsubscribe = stack.subscribe(() => {
    if (stack.top) win.history.replaceState(MARK, '', topHash())
  })

  const onPopState = (e: { state: unknown }) => {
    // A link to another hash also raises popstate, with no state: the hashchange below opens it.
    if (!isOurs(e.state)) return
    const handled = stack.backPress()
    win.history.replaceState(MARK, '', topHash())
    if (handled) win.history.pushState(MARK, '', topHash())
  }

  const onHashChange = () => {
    const target = pathFromHash(win.location.hash)
    if (!target || parseUrl(target).fullPath === stack.top?.fullPath) return
    if (known(target)) void stack.navigateTo({ url: target })
    else console.error('页面不存在：' + target)
    win.history.replaceState(MARK, '', topHash())
  }

  win.addEventListener('popstate', onPopState)
  win.addEventListener('hashchange', onHashChange)
  return () => {
    unsubscribe()
    win.removeEventListener('popstate', onPopState)
    win.removeEventListener('hashchange', onHashChange)
  }
}
