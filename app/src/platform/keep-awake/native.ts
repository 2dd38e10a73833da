/*
 * Keeps the phone's screen on through the Capacitor keep-awake plugin; a failing plugin call is
 * logged and the returned promise still resolves.
 */
import { KeepAwake as CapKeepAwake } from '@capacitor-community/keep-awake'
import type { KeepAwake } from './types'

export function createNativeKeepAwake(): KeepAwake {
  return {
    async keepOn() {
      await CapKeepAwake.keepAwake().catch((err) => console.warn('[keep-awake] refused', err))
    },
    async allowSleep() {
      await CapKeepAwake.allowSleep().catch((err) => console.warn('[keep-awake] release failed', err))
    },
  }
}
