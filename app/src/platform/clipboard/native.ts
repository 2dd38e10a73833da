/*
 * Adapts the Capacitor clipboard plugin to plain strings in both directions; a plugin failure
 * rejects to the caller.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard'
import type { Clipboard } from './types'

export function createNativeClipboard(): Clipboard {
  return {
    async write(text) {
      await CapClipboard.write({ string: text })
    },
    async read() {
      const { value } = await CapClipboard.read()
      return value ?? ''
    },
  }
}
