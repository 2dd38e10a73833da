import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from './types'
import { parseStored } from './web'

export interface NativeStorage extends KeyValueStorage {
  /** Loads every stored key; start-up awaits it before the app reads anything. */
  hydrate(): Promise<void>
}

type PreferencesApi = Pick<typeof Preferences, 'keys' | 'get' | 'set' | 'remove'>

/**
 * Preferences are asynchronous while the app reads storage synchronously, so an in-memory copy
 * is loaded at launch and every write goes through to Preferences.
 */
export function createNativeStorage(prefs: PreferencesApi = Preferences): NativeStorage {
  const copy = new Map<string, string>()
  const writeFailed = (key: string) => (err: unknown) => console.error('[storage] write failed', key, err)
  return {
    async hydrate() {
      const { keys } = await prefs.keys()
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await prefs.get({ key })
          if (value !== null) copy.set(key, value)
        }),
      )
    },
    get<T = unknown>(key: string): T | undefined {
      const raw = copy.get(key)
      return raw === undefined ? undefined : parseStored<T>(raw)
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      const raw = JSON.stringify(value)
      copy.set(key, raw)
      prefs.set({ key, value: raw }).catch(writeFailed(key))
    },
    remove(key) {
      copy.delete(key)
      prefs.remove({ key }).catch(writeFailed(key))
    },
    keys() {
      return [...copy.keys()]
    },
  }
}
