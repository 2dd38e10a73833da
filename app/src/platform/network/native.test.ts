/*
 * Checks how the native network turns a connection status into a numeric code, both when asked
 * once and when notified of changes. Each status row runs for each entry of PHONES, starting from
 * its own state.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

describe.each(PHONES)('the network on %s', (os) => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 3],
    [{ connected: true, connectionType: 'cellular' }, 4],
    [{ connected: false, connectionType: 'none' }, 1],
    [{ connected: true, connectionType: 'unknown' }, 3],
  ] as const)('reads %o as %i, and follows the changes until unsubscribed', async (status, code) => {
    const { phone, state } = bootPhone(os)
    state.network = { ...status }
    const { createNativeNetwork } = await import('./native')
    const network = createNativeNetwork()
    expect(await network.getType()).toBe(code)

    const seen: number[] = []
    const stop = network.onChange((t) => seen.push(t))
    // onChange hands back its unsubscribe function at once, so the test polls for the listener
    // before emitting.
    await expect.poll(() => phone.listenerCount('Network', 'networkStatusChange')).toBe(1)
    phone.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' })
    phone.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' })
    // Both events arrive in order and mapped, none as 1 and wifi as 3, whatever status the row
    // started with.
    await expect.poll(() => seen).toEqual([1, 3])
    stop()
    await expect.poll(() => phone.listenerCount('Network', 'networkStatusChange')).toBe(0)
  })
})
