import type { PageStack } from './PageStack'
import { parseUrl } from './url'

/** The parts of `window` the hash mirror uses (tests pass a fake). */
export interface LocationWindow {
  location: { hash: string }
  history: {
    readonly state: unknown
    pushState(state: unknown, unused: string, url?: string): void
    replaceState(state: unknown, unused: string, url?: string): void
    go(delta: number): void
  }
  addEventListener(type: 'popstate' | 'hashchange' | 'pageshow' | 'pagehide', listener: (e: any) => void, capture?: boolean): void
  removeEventListener(type: 'popstate' | 'hashchange' | 'pageshow' | 'pagehide', listener: (e: any) => void, capture?: boolean): void
}

/** How long a leave may take before the app decides that there was nothing to go back to. */
export const LEAVE_WAIT = 500

/**
 * The history entries the app wrote carry their depth: 0 is the app's first entry, and each one
 * above it is a spare that a browser back may use up. A popstate to a lower depth is a back press.
 */
interface Mark {
  quorvie: true
  depth: number
}

function depthOf(state: unknown): number | null {
  if (!state || typeof state !== 'object') return null
  const mark = state as Partial<Mark>
  return mark.quorvie === true && typeof mark.depth === 'number' ? mark.depth : null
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
 * the hash opens that page. A spare history entry is kept above the app's first one, so that a
 * browser back arrives here instead of leaving the page; when the press is not consumed (home,
 * nothing to close) the app leaves at once, past its own entries.
 */
export function connectLocation(stack: PageStack, win: LocationWindow): () => void {
  const topHash = () => '#' + (stack.top?.fullPath ?? stack.homePath)
  const known = (path: string) => stack.knows(path)
  let depth = 0
  let leaving: ReturnType<typeof setTimeout> | null = null

  const mark = (d: number): Mark => ({ quorvie: true, depth: d })
  const mirror = () => win.history.replaceState(mark(depth), '', topHash())
  /** Puts a spare entry above the current one when none is left. */
  const ensureSpare = () => {
    if (depth > 0) return
    depth = 1
    win.history.pushState(mark(depth), '', topHash())
  }

  const start = pathFromHash(win.location.hash)
  void stack.reLaunch({ url: start && known(start) ? start : stack.homePath })
  // Refused (the guard sent the user elsewhere without a page to return to): start at home.
  if (!stack.top) void stack.reLaunch({ url: stack.homePath })

  mirror()
  ensureSpare()

  const unsubscribe = stack.subscribe(() => {
    if (stack.top) mirror()
  })

  const leave = () => {
    win.history.go(-(depth + 1))
    // A tab opened on the app has nothing before it: the browser stays, and so does the spare.
    leaving = setTimeout(() => {
      leaving = null
      ensureSpare()
    }, LEAVE_WAIT)
  }

  const onPopState = (e: { state: unknown; stopImmediatePropagation?: () => void }) => {
    const arrived = depthOf(e.state)
    // A link to another hash also raises popstate, with no state: the hashchange below opens it.
    if (arrived === null) return
    // The back press is the page stack's alone: popups that would close themselves on popstate
    // (the UI kit's default) must not see it, or one press closes two layers.
    e.stopImmediatePropagation?.()
    const wasBack = arrived < depth
    depth = arrived
    if (!wasBack) return mirror()
    const handled = stack.backPress()
    mirror()
    if (handled) ensureSpare()
    else leave()
  }

  const onHashChange = () => {
    const target = pathFromHash(win.location.hash)
    if (!target || parseUrl(target).fullPath === stack.top?.fullPath) return
    if (depthOf(win.history.state) === null) depth++
    if (known(target)) void stack.navigateTo({ url: target })
    else console.error('页面不存在：' + target)
    mirror()
  }

  /** Back in the app after leaving it (the browser's forward button restores the page as it was). */
  const onPageShow = (e: { persisted?: boolean }) => {
    if (!e.persisted) return
    depth = depthOf(win.history.state) ?? 0
    mirror()
    ensureSpare()
  }

  const onPageHide = () => {
    if (leaving) clearTimeout(leaving)
    leaving = null
  }

  win.addEventListener('popstate', onPopState, true)
  win.addEventListener('hashchange', onHashChange)
  win.addEventListener('pageshow', onPageShow)
  win.addEventListener('pagehide', onPageHide)
  return () => {
    unsubscribe()
    onPageHide()
    win.removeEventListener('popstate', onPopState, true)
    win.removeEventListener('hashchange', onHashChange)
    win.removeEventListener('pageshow', onPageShow)
    win.removeEventListener('pagehide', onPageHide)
  }
}
