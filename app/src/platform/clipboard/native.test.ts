/*
 * Checks that text passes both ways between the native clipboard and the simulated phone's state.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

describe.each(PHONES)('clipboard on %s', (os) => {
  it('writes and reads text through the Clipboard plugin', async () => {
    const { state, phone } = bootPhone(os)
    const { createNativeClipboard } = await import('./native')
    const clipboard = createNativeClipboard()
    await clipboard.write('uniInvitationCode:ABC123')
    expect(state.clipboard).toBe('uniInvitationCode:ABC123')
    // Changed behind the clipboard's back, so read passes only if it asks the phone instead of
    // returning the last written text.
    state.clipboard = '别处复制的文字'
    expect(await clipboard.read()).toBe('别处复制的文字')
    expect(phone.callsTo('Clipboard', 'write')[0].options).toEqual({ string: 'uniInvitationCode:ABC123' })
  })
})
