/*
 * Checks the duration text and the chat calls' paths and parameters against mocked `get` and
 * `delete` functions, so no request leaves the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChatApi, getMinSec } from './chat'

describe('getMinSec', () => {
  // A zero part is left out: 60 gives 1 minute and no seconds, 0 gives an empty string. Rounding
  // comes first, so 3.6 becomes 4.
  it.each([
    [0, ''],
    [5, '5"'],
    [59, '59"'],
    [60, "1'"],
    [75, `1'15"`],
    [600, "10'"],
    [3.6, '4"'],
  ])('%s seconds → %s', (sec, text) => {
    expect(getMinSec(sec)).toBe(text)
  })
})

describe('chat calls', () => {
  it('history never opens the login page and reads a missing list as empty', async () => {
    // `null` is not an array, so `getHistoryMsg` must turn it into `[]`.
    const get = vi.fn(async () => null)
    const api = createChatApi({ get, delete: vi.fn() })
    expect(await api.getHistoryMsg({ group_id: 0, lastId: null })).toEqual([])
    expect(get).toHaveBeenCalledWith('chat/getHistoryMsg', { group_id: 0, lastId: null }, { showLoginModal: false })
  })

  it('names the parameters the service reads', async () => {
    const get = vi.fn(async (_path: string, _data?: Record<string, unknown>) => ({}))
    const del = vi.fn(async (_path: string, _data?: Record<string, unknown>) => ({}))
    const api = createChatApi({ get, delete: del })
    await api.getRole(7)
    await api.getGroup(42)
    await api.getResponseVoice({ msgId: 9, roleId: 0 })
    await api.getResponseVoice({ msgId: 9, promptId: 495 })
    await api.deleteMsg({ id: [9], group_id: 42 })
    // Compares path and data in call order; `roleId: 0` must survive, not be dropped as falsy.
    expect(get.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['cosplay/getRole', { role_id: 7 }],
      ['group/getGroup', { id: 42 }],
      ['chat/getResponseVoice', { msgId: 9, roleId: 0 }],
      ['chat/getResponseVoice', { msgId: 9, promptId: 495 }],
    ])
    expect(del).toHaveBeenCalledWith('chat/deleteMsg', { id: [9], group_id: 42 })
  })
})
