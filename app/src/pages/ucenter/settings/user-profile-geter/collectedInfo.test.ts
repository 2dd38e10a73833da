/*
 * Checks which groups and entries `collectedGroups` returns for each state of login and phone, and
 * how an entry's two lines begin.
 */
import { describe, expect, it } from 'vitest'
import { collectedGroups, NO_PERSONAL_DATA } from './collectedInfo'

/**
 * Turns a missing `emptyTip` into null, so each row of the table also states when no tip is
 * expected.
 */
const names = (hasLogin: boolean, phone: string | null) => collectedGroups(hasLogin, phone).map((g) => [g.title, g.entries.map((e) => e.name), g.emptyTip ?? null])

describe('collected-information list', () => {
  it.each([
    ['logged out: the device group and the empty tip', false, '13800138000', [['设备信息', ['唯一设备识别码', '网络信息'], null], ['个人信息', [], NO_PERSONAL_DATA]]],
    ['logged in without a phone: avatar and nickname', true, '', [['设备信息', ['唯一设备识别码', '网络信息'], null], ['个人信息', ['用户头像', '用户昵称'], null]]],
    ['logged in with a phone: the phone too', true, '13800138000', [['设备信息', ['唯一设备识别码', '网络信息'], null], ['个人信息', ['用户头像', '用户昵称', '手机号'], null]]],
  ])('%s', (_name, hasLogin, phone, expected) => {
    expect(names(hasLogin, phone)).toEqual(expected)
  })

  it('gives every entry its two lines', () => {
    // Any non-empty phone will do; with a login it brings in all five entries.
    for (const group of collectedGroups(true, '1')) {
      for (const entry of group.entries) {
        expect(entry.content).toMatch(/^内容：/)
        expect(entry.purpose).toMatch(/^目的：/)
      }
    }
  })
})
