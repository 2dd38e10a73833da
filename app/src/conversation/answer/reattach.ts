/**
 * When to follow a lost answer again. A stream lost while the phone is offline or the app is in
 * the background waits for the connection or the foreground; otherwise it is tried again soon,
 * a little later each time, and given up after MAX_ATTEMPTS tries in a row that came to nothing.
 * Coming back (online, foreground) follows the answer again at once even when its stream looks
 * alive: a stream kept over a network change or a suspended app often never says it died.
 */

/** Where the app is: online, in the foreground, and a way to hear when it comes back. */
export interface AppPresence {
  online(): boolean
  visible(): boolean
  /** Calls `handler` when the connection returns or the app comes to the foreground; returns the unsubscribe. */
  onReturn(handler: () => void): () => void
}

export const FIRST_RETRY_MS = 300
export const MAX_RETRY_MS = 5000
export const MAX_ATTEMPTS = 8

/** Pause before try `attempt` (0-based). */
export const retryDelay = (attempt: number): number => Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** attempt)

export interface Reattacher {
  /** The current answer's stream was lost: follow it again when it makes sense. */
  lost(): void
  /** The stream brought something: the count of failed tries starts again. */
  heard(): void
  dispose(): void
}

export interface ReattachHooks {
  /** An answer is being followed or written right now (coming back then follows it again). */
  active(): boolean
  resume(): void
  giveUp(): void
}

export function createReattacher(presence: AppPresence, hooks: ReattachHooks): Reattacher {
  let attempts = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  // Cleared after the resume too: what the resume flushes first may report the old stream lost.
  const now = () => {
    clear()
    hooks.resume()
    clear()
  }
  const unsubscribe = presence.onReturn(() => {
    if (!presence.online() || !presence.visible() || !hooks.active()) return
    attempts = 0
    now()
  })
  return {
    lost() {
      clear()
      // Offline or in the background: the return follows it.
      if (!presence.online() || !presence.visible()) return
      if (attempts >= MAX_ATTEMPTS) {
        attempts = 0
        return hooks.giveUp()
      }
      timer = setTimeout(now, retryDelay(attempts++))
    },
    heard() {
      attempts = 0
    },
    dispose() {
      clear()
      unsubscribe()
    },
  }
}

/** The browser's (and the app's web view's) presence: `online`, and the page becoming visible. */
export function documentPresence(w: Window = window): AppPresence {
  return {
    online: () => w.navigator.onLine !== false,
    visible: () => w.document.visibilityState !== 'hidden',
    onReturn(handler) {
      const onVisibility = () => {
        if (w.document.visibilityState === 'visible') handler()
      }
      w.addEventListener('online', handler)
      w.document.addEventListener('visibilitychange', onVisibility)
      return () => {
        w.removeEventListener('online', handler)
        w.document.removeEventListener('visibilitychange', onVisibility)
      }
    },
  }
}
