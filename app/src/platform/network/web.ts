/*
 * Derives the connection code from the browser's online flag and, where present, its connection
 * object. Reads and change events share one calculation, so both give the same answer for the same
 * browser state.
 */
import type { NetworkState, NetworkType } from './types'

interface ConnectionInfo extends EventTarget {
  type?: string
  effectiveType?: string
}

/** Codes: offline 1, ethernet 2, Wi-Fi 3, cellular 4 and above; online but unknown counts as Wi-Fi. */
export function networkCode(online: boolean, c?: ConnectionInfo): NetworkType {
  if (!online) return 1
  switch (c?.type) {
    case 'none':
      return 1
    case 'ethernet':
      return 2
    case 'wifi':
      return 3
    case 'cellular':
      // A missing or unlisted effectiveType falls back to 6, the same code as 4g.
      return ({ 'slow-2g': 4, '2g': 4, '3g': 5, '4g': 6 } as Record<string, number>)[c.effectiveType ?? ''] ?? 6
    default:
      return 3
  }
}

export function createWebNetwork(w: Window = window): NetworkState {
  const connection = () => (w.navigator as Navigator & { connection?: ConnectionInfo }).connection
  const current = () => networkCode(w.navigator.onLine, connection())
  return {
    async getType() {
      return current()
    },
    onChange(handler) {
      // One function serves all three events, so a single change may call the handler more than
      // once with the same code.
      const fire = () => handler(current())
      w.addEventListener('online', fire)
      w.addEventListener('offline', fire)
      // Kept so that unsubscribing detaches from the very object that was subscribed.
      const c = connection()
      c?.addEventListener('change', fire)
      return () => {
        w.removeEventListener('online', fire)
        w.removeEventListener('offline', fire)
        c?.removeEventListener('change', fire)
      }
    },
  }
}
