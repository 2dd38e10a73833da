/*
 * Boots a simulated phone for each entry of PHONES and checks that, after `prepare()`, `get()`
 * answers synchronously with what the Device plugin reported.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

const APP = { appId: '__QUORVIE_APP', appName: 'Quorvie', version: '2.0.4', channel: 'store' }

describe.each(PHONES)('the device on %s', (os) => {
  it('describes the phone from the Device plugin once prepared', async () => {
    const { phone } = bootPhone(os)
    const { createNativeSystem } = await import('./native')
    const system = createNativeSystem(APP)
    await system.prepare()
    const info = system.get()
    expect(info).toMatchObject({ platform: os, osName: os, osVersion: os === 'android' ? '14' : '17.4', language: 'zh-CN' })
    expect(info.deviceModel).toBe(os === 'android' ? 'Pixel 8' : 'iPhone15,2')
    // Sorted because `prepare()` starts both reads together; the exact list also shows that
    // `get()` asked the plugin nothing more.
    expect(phone.callsTo('Device').map((c) => c.methodName).sort()).toEqual(['getInfo', 'getLanguageTag'])
  })
})
