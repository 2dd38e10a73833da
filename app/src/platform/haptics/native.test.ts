/*
 * Checks that the native haptics turn one vibrateShort call into the plugin call of each phone
 * system, and that a refusal by the plugin ends in a logged warning while the promise still
 * resolves. Each test boots its own phone before importing the code under test, because that code
 * must load against a bridge that is already there.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'
import { NativeReject } from '../native-bridge/fakePhone'

describe.each(PHONES)('vibration on %s', (os) => {
  it('a short vibration is a medium impact on iOS and 15 ms on Android', async () => {
    const { state } = bootPhone(os)
    const { createNativeHaptics } = await import('./native')
    await createNativeHaptics(() => os).vibrateShort()
    expect(state.vibrations).toEqual([os === 'ios' ? { impact: 'MEDIUM' } : { vibrate: 15 }])
  })

  it('a phone without a vibrator only logs', async () => {
    const { phone } = bootPhone(os)
    // Both methods refuse, since iOS goes through impact and Android through vibrate.
    phone.plugin('Haptics', {
      vibrate: () => {
        throw new NativeReject('Vibrator not available')
      },
      impact: () => {
        throw new NativeReject('Vibrator not available')
      },
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { createNativeHaptics } = await import('./native')
    await expect(createNativeHaptics(() => os).vibrateShort()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[haptics] unavailable', expect.objectContaining({ message: 'Vibrator not available' }))
    warn.mockRestore()
  })
})
