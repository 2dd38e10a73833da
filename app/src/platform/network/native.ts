/*
 * Reports the connection through the Capacitor Network plugin, turning both status reads and
 * change events into the app's numeric codes.
 */
import { Network, type ConnectionStatus } from '@capacitor/network'
import type { NetworkState, NetworkType } from './types'

function code(s: ConnectionStatus): NetworkType {
  if (!s.connected) return 1
  return ({ wifi: 3, cellular: 4, none: 1, unknown: 3 } as Record<string, number>)[s.connectionType] ?? 3
}

export function createNativeNetwork(): NetworkState {
  return {
    async getType() {
      return code(await Network.getStatus())
    },
    onChange(handler) {
      const sub = Network.addListener('networkStatusChange', (s) => handler(code(s)))
      return () => {
        // addListener resolves to its handle later, so removal waits for that promise.
        void sub.then((h) => h.remove())
      }
    },
  }
}
