/*
 * Gives a short pulse through the Capacitor haptics plugin, asking for the operating system on
 * each call.
 */
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics'
import type { Haptics } from './types'

/** iOS gets a medium impact; Android a short vibration. */
export function createNativeHaptics(os: () => string): Haptics {
  return {
    async vibrateShort() {
      try {
        if (os() === 'ios') await CapHaptics.impact({ style: ImpactStyle.Medium })
        else await CapHaptics.vibrate({ duration: 15 })
      } catch (err) {
        // Failures, including one thrown by `os()`, are only logged, so callers need not handle a
        // rejection.
        console.warn('[haptics] unavailable', err)
      }
    },
  }
}
