/*
 * Checks the native permission answers for each entry of PHONES, driving them through a simulated
 * phone instead of real dialogs. Each test boots the phone first, programs the state held before
 * asking and the answer the dialog would give, and then calls the object built by the shared
 * helper. Expectations cover the numeric Android answers, the boolean iOS answers and the address
 * handed to window.open.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

type Perm = 'granted' | 'denied' | 'prompt'

/**
 * Imports the module on demand, so the import runs after the test has called bootPhone. The os
 * goes in as a function, which openSettings reads to pick its address.
 */
async function permissions(os: string) {
  const { createNativePermissions } = await import('./native')
  return createNativePermissions(() => os)
}

describe.each(PHONES)('permissions on %s', (os) => {
  describe('asking on Android terms (1 granted, 0 refused, -1 refused for good)', () => {
    // With "denied" before and "granted" as the programmed answer, -1 comes out only if the
    // request still reports a refusal, because a granted result would map to 1. With "granted"
    // before, the programmed "denied" is not consulted, since the method returns 1 without asking.
    it.each([
      ['android.permission.RECORD_AUDIO', 'microphone', 'prompt', 'granted', 1],
      ['android.permission.RECORD_AUDIO', 'microphone', 'prompt', 'denied', 0],
      ['android.permission.RECORD_AUDIO', 'microphone', 'denied', 'granted', -1],
      ['android.permission.RECORD_AUDIO', 'microphone', 'granted', 'denied', 1],
      ['android.permission.CAMERA', 'camera', 'prompt', 'granted', 1],
      ['android.permission.CAMERA', 'camera', 'prompt', 'denied', 0],
      ['android.permission.CAMERA', 'camera', 'denied', 'granted', -1],
    ] as const)('%s with the %s %s, the dialog answering %s: %i', async (name, kind, before, answer, expected) => {
      const { state } = bootPhone(os)
      state.permissions[kind] = before as Perm
      state.grantsOnRequest[kind] = answer as Perm
      expect(await (await permissions(os)).requestAndroid(name)).toBe(expected)
    })

    it('storage needs no permission with scoped storage', async () => {
      const { phone } = bootPhone(os)
      expect(await (await permissions(os)).requestAndroid('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(1)
      // The 1 has to come from the name alone, without a plugin call.
      expect(phone.calls).toEqual([])
    })
  })

  // Reading does not ask, so "prompt" counts as not allowed. For photos, "limited" access is
  // enough.
  it.each([
    ['record', 'microphone', 'granted', true],
    ['record', 'microphone', 'denied', false],
    ['camera', 'camera', 'granted', true],
    ['camera', 'camera', 'prompt', false],
    ['photoLibrary', 'photos', 'limited', true],
    ['photoLibrary', 'photos', 'denied', false],
  ] as const)('reading %s on iOS terms with the %s %s: %s', async (name, kind, state_, expected) => {
    const { state } = bootPhone(os)
    state.permissions[kind] = state_
    expect(await (await permissions(os)).readIOS(name)).toBe(expected)
  })

  // In the last row the programmed "granted" must have no effect: a library already refused
  // returns false before any request is made.
  it.each([
    ['prompt', 'granted', true],
    ['prompt', 'denied', false],
    ['denied', 'granted', false],
  ] as const)('writing to the photo library with photos %s, the dialog answering %s: %s', async (before, answer, expected) => {
    const { state } = bootPhone(os)
    state.permissions.photos = before
    state.grantsOnRequest.photos = answer
    expect(await (await permissions(os)).canWritePhotoLibrary()).toBe(expected)
  })

  it("opens the system's settings of the app", async () => {
    bootPhone(os)
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    await (await permissions(os)).openSettings()
    expect(open).toHaveBeenCalledWith(os === 'ios' ? 'app-settings:' : expect.stringContaining('APPLICATION_DETAILS_SETTINGS'), '_system')
    open.mockRestore()
  })
})
