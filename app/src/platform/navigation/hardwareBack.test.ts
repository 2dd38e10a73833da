/*
 * Checks, for each entry of PHONES, that back button events reach the stack's backPress and that
 * exitApp closes the app.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'
import type { PageStack } from './PageStack'

describe.each(PHONES)('the back button on %s', (os) => {
  it("Android's hardware back goes to the top page's back press; leaving the app closes it", async () => {
    const { phone, state } = bootPhone(os)
    const { connectHardwareBack, exitApp } = await import('./hardwareBack')
    let presses = 0
    connectHardwareBack({ backPress: () => (presses++, true) } as unknown as PageStack)
    // connectHardwareBack does not wait for its registration, so the events are held until the
    // listener exists.
    await expect.poll(() => phone.listenerCount('App', 'backButton')).toBe(1)
    phone.emit('App', 'backButton', { canGoBack: false })
    // The listener ignores canGoBack, so both events count.
    phone.emit('App', 'backButton', { canGoBack: true })
    await expect.poll(() => presses).toBe(2)
    exitApp()
    await expect.poll(() => state.exited).toBe(true)
  })
})
