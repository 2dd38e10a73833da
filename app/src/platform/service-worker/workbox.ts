import { Workbox } from 'workbox-window'

/** What this start loaded before the worker ran: the worker caches those of its routes. */
function loadedUrls(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => url.startsWith(location.origin + '/') && !new URL(url).pathname.startsWith('/uapi/'))
}

export interface WorkboxLike {
  addEventListener(type: 'waiting' | 'activated' | 'controlling', cb: (e: { isUpdate?: boolean; wasWaitingBeforeRegister?: boolean }) => void): void
  messageSkipWaiting(): void
  messageSW(data: object): Promise<unknown>
  register(): Promise<unknown>
}

/**
 * Starts the worker. A new version found while the app runs waits: it takes over at the next
 * start, never in the middle of a conversation. One that was already waiting when this start
 * began takes over at once, and the page reloads into it before anything is under way.
 */
export async function startWorkbox(url: string, deps: { workbox?: WorkboxLike; reload?: () => void; loaded?: () => string[] } = {}): Promise<void> {
  const wb: WorkboxLike = deps.workbox ?? new Workbox(url)
  const reload = deps.reload ?? (() => location.reload())
  wb.addEventListener('waiting', (e) => {
    if (!e.wasWaitingBeforeRegister) return
    wb.addEventListener('controlling', () => reload())
    wb.messageSkipWaiting()
  })
  wb.addEventListener('activated', (e) => {
    // The first worker takes the page over as it is: what the page loaded before it is cached now.
    if (!e.isUpdate) void wb.messageSW({ type: 'CACHE_URLS', payload: { urlsToCache: (deps.loaded ?? loadedUrls)() } })
  })
  await wb.register()
}
