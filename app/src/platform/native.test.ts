/*
 * Builds the platform on each fake phone and checks that a stored value and the device's platform
 * can be read as soon as choosePlatform resolves.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from './native-bridge/phonePlugins'
import { FakeIdentity } from '@/common/identity/fake'
import { FakeStorage } from './storage/fake'
import { FakeUpgrade } from './upgrade/fake'

describe.each(PHONES)('the platform chosen on %s', (os) => {
  it("is the phone's: storage and the device are read before the app starts", async () => {
    const { state } = bootPhone(os)
    // The stored text is JSON with its own quotes, and storage.get hands back the bare t-1.
    state.preferences.set('quorvie_id_token', '"t-1"')
    // Imported only after bootPhone, which resets the module registry.
    const { choosePlatform } = await import('./choose')
    const p = await choosePlatform({
      app: { appId: '__QUORVIE_APP', appName: 'Quorvie', version: '2.0.4', channel: 'store' },
      translate: (k) => k,
      identity: new FakeIdentity(new FakeStorage()),
      upgrade: new FakeUpgrade(),
    })
    expect(p.storage.get('quorvie_id_token')).toBe('t-1')
    expect(p.system.get().platform).toBe(os)
    expect(p.createSpeech().supported).toBe(true)
    // The first import of the whole platform takes seconds on a busy machine.
  }, 30_000)
})
