/*
 * Keeps the screen on in the browser by holding a screen wake lock. The wanted flag records what
 * the caller asked for and sentinel the lock in hand, and the visibility listener is attached from
 * keepOn until allowSleep.
 */
import type { KeepAwake } from './types'

interface Sentinel {
  release(): Promise<void>
}

/** Wake Lock API; the browser drops the lock when the page is hidden, so it is taken again on return. */
export function createWebKeepAwake(): KeepAwake {
  let wanted = false
  let sentinel: Sentinel | null = null
  const wakeLock = () => (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock

  async function acquire(): Promise<void> {
    if (!wanted || sentinel || document.visibilityState !== 'visible') return
    try {
      // A browser without the API yields undefined here, so sentinel stays null and nothing is
      // thrown.
      sentinel = (await wakeLock()?.request('screen')) ?? null
    } catch (err) {
      console.warn('[keep-awake] refused', err)
    }
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') {
      // The remembered lock ended when the page was hidden; keeping it would make acquire return
      // early.
      sentinel = null
      void acquire()
    }
  }

  return {
    async keepOn() {
      if (wanted) return
      wanted = true
      document.addEventListener('visibilitychange', onVisibility)
      await acquire()
    },
    async allowSleep() {
      wanted = false
      document.removeEventListener('visibilitychange', onVisibility)
      const s = sentinel
      sentinel = null
      await s?.release().catch(() => undefined)
    },
  }
}
