/*
 * Checks that the synchronous storage mirrors asynchronous preferences: reads come from the memory
 * copy, and changes reach both sides.
 */
import { describe, expect, it } from 'vitest'
import { createNativeStorage } from './native'

/**
 * Exposes its map as data, so a test can see the raw JSON texts behind the storage.
 */
function fakePreferences(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void data.set(key, value),
    remove: async ({ key }: { key: string }) => void data.delete(key),
  }
}

describe('native storage', () => {
  it('reads what was stored before launch once hydrated, and writes through', async () => {
    const prefs = fakePreferences({ quorvie_id_token: '"abc"', broken: 'not json' })
    const storage = createNativeStorage(prefs as any)
    // Nothing is readable before hydrate has filled the memory copy, even though the preferences
    // hold the key.
    expect(storage.get('quorvie_id_token')).toBeUndefined()
    await storage.hydrate()
    expect(storage.get('quorvie_id_token')).toBe('abc')
    // Text that isn't valid JSON comes back unchanged instead of throwing.
    expect(storage.get('broken')).toBe('not json')
    storage.set('n', { a: 1 })
    storage.remove('quorvie_id_token')
    await Promise.resolve()
    expect(prefs.data.get('n')).toBe('{"a":1}')
    expect(prefs.data.has('quorvie_id_token')).toBe(false)
    expect(storage.keys().sort()).toEqual(['broken', 'n'])
  })
})
