/*
 * Checks the in-memory copy that answers synchronous reads in front of the asynchronous
 * Preferences. The copy must be hydrated before older values can be read. Writes change it at once
 * and reach the phone later, which is what `settle()` waits for.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES, settle } from '../native-bridge/phonePlugins'

describe.each(PHONES)('storage on %s', (os) => {
  it('reads what Preferences held before launch once hydrated, and writes through to it', async () => {
    const { phone, state } = bootPhone(os)
    // The quotes belong to the stored JSON text, so this reads back as abc; text that does not
    // parse comes back unchanged.
    state.preferences.set('quorvie_id_token', '"abc"')
    state.preferences.set('broken', 'not json')
    const { createNativeStorage } = await import('./native')
    const storage = createNativeStorage()
    expect(storage.get('quorvie_id_token')).toBeUndefined()
    await storage.hydrate()
    expect(storage.get('quorvie_id_token')).toBe('abc')
    expect(storage.get('broken')).toBe('not json')

    storage.set('n', { a: 1 })
    storage.remove('quorvie_id_token')
    // Reads stay synchronous: the copy answers before the phone has written anything.
    expect(storage.get('n')).toEqual({ a: 1 })
    await settle()
    expect(state.preferences.get('n')).toBe('{"a":1}')
    expect(state.preferences.has('quorvie_id_token')).toBe(false)
    expect(storage.keys().sort()).toEqual(['broken', 'n'])
    // One `get` for each of the two stored keys, then the two writes: the reads cost no plugin
    // call.
    expect(phone.callsTo('Preferences').map((c) => c.methodName)).toEqual(['keys', 'get', 'get', 'set', 'remove'])
  })

  it('a write the phone refuses is logged, and the copy keeps the value', async () => {
    const { phone } = bootPhone(os)
    phone.plugin('Preferences', {
      set: () => {
        throw new Error('disk full')
      },
    })
    const { createNativeStorage } = await import('./native')
    const storage = createNativeStorage()
    const errors: unknown[][] = []
    const original = console.error
    console.error = (...args: unknown[]) => void errors.push(args)
    try {
      storage.set('k', 'v')
      // Awaited inside the `try`, because the refusal is logged only after `set` has returned.
      await settle()
    } finally {
      console.error = original
    }
    // The copy is not rolled back, so the value stays readable although the phone never stored it.
    expect(storage.get('k')).toBe('v')
    expect(errors.some((e) => e[0] === '[storage] write failed' && e[1] === 'k' && String((e[2] as Error).message) === 'disk full')).toBe(true)
  })
})
