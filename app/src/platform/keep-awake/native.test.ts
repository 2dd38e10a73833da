/*
 * Takes the screen lock through on, off and a refusal on each phone system, checking the fake
 * phone's state after the first two and the logged warning after the last.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootPhone, PHONES, settle } from '../native-bridge/phonePlugins'
import { NativeReject } from '../native-bridge/fakePhone'

describe.each(PHONES)('keeping the screen on, on %s', (os) => {
  it('keeps the screen on and lets it sleep through the keep-awake plugin', async () => {
    const { state, phone } = bootPhone(os)
    const { createNativeKeepAwake } = await import('./native')
    const keepAwake = createNativeKeepAwake()
    await keepAwake.keepOn()
    expect(state.keptAwake).toBe(true)
    await keepAwake.allowSleep()
    expect(state.keptAwake).toBe(false)
    // Replaces only keepAwake, and the existing keepAwake object meets the refusal on its next
    // call.
    phone.plugin('KeepAwake', {
      keepAwake: () => {
        throw new NativeReject('Not supported')
      },
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await keepAwake.keepOn()
    // The fake phone answers from a timer, so the warning is checked only after pending work has
    // had time to finish.
    await settle()
    expect(warn).toHaveBeenCalledWith('[keep-awake] refused', expect.objectContaining({ message: 'Not supported' }))
    warn.mockRestore()
  })
})
