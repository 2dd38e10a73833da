import type { Haptics } from './types'

export function createWebHaptics(): Haptics {
  return {
    async vibrateShort() {
      try {
        navigator.vibrate?.(15)
      } catch {
        // Vibration is a nicety; some browsers throw without a user gesture.
      }
    },
  }
}
