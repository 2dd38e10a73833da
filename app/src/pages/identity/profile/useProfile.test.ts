/*
 * Tests the profile page's logic against fakes: the masked mobile, the nickname dialog, the avatar
 * change and logging out. `setup` passes replacements for the page's dependencies and records
 * service calls and navigation in arrays, while the fake UI keeps the toasts. The cases act
 * through the returned profile and then compare those records, so the order and number of effects
 * are checked as well as the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, FakeUi } from '@/platform/fake'
import type { IdentityUser } from '@/platform/identity/types'
import { useProfile, type ProfileDeps } from './useProfile'

// Needed even though fakes are passed in: the defaults read `platform()` while being built, before
// the given dependencies are spread over them.
beforeEach(() => installPlatform(createFakePlatform()))

function setup(opts: { user?: IdentityUser; pages?: number; failCall?: Error; picked?: string[] | Error } = {}) {
  const ui = new FakeUi()
  const calls: [string, unknown][] = []
  const nav: string[] = []
  let shown: (() => void) | null = null
  const deps: Partial<ProfileDeps> = {
    identity: {
      call: vi.fn(async (method: string, params?: unknown) => {
        // Recorded before the failure is thrown, so a refused call still counts in `calls`.
        calls.push([method, params])
        if (opts.failCall) throw opts.failCall
        return undefined as never
      }),
      refreshUser: vi.fn(async () => null),
      logout: vi.fn(async () => undefined),
      // The same user comes back after a save too; an `updateUser` call does not change what the
      // page reads here.
      userInfo: () => opts.user ?? { _id: 'u1', nickname: '小艾', mobile: '13800138000' },
    },
    ui,
    navigation: {
      navigateTo: async (o) => void nav.push('to ' + o.url),
      navigateBack: async () => void nav.push('back'),
      redirectTo: async () => undefined,
      reLaunch: async (o) => void nav.push('relaunch ' + o.url),
      // Only the number of entries is set by a case; the entries themselves are empty objects.
      getCurrentPages: () => Array.from({ length: opts.pages ?? 2 }, () => ({}) as never),
    },
    homePath: '/pages/index/index',
    pickImage: vi.fn(async () => {
      if (opts.picked instanceof Error) throw opts.picked
      return { tempFilePaths: opts.picked ?? ['blob:pic'] }
    }),
    uploadImage: vi.fn(async () => 'http://svc.test/a.png'),
    // Keeps the callback instead of running it, so a case decides when the page shows by calling
    // `show`.
    onShow: (cb) => void (shown = cb),
    translate: (k) => k,
    log: () => undefined,
  }
  const profile = useProfile(deps)
  return { profile, deps, ui, calls, nav, show: () => shown?.() }
}

describe('the profile page', () => {
  it('shows the mobile masked and refreshes the user each time it shows', () => {
    const s = setup()
    expect(s.profile.mobileText.value).toBe('138****8000')
    s.show()
    s.show()
    // Two shows give two refreshes, which also proves that building the page refreshes nothing by
    // itself.
    expect(s.deps.identity!.refreshUser).toHaveBeenCalledTimes(2)
  })

  it.each([
    // draft, closes, the call, the notice
    ['  ', true, null, '昵称不能为空'],
    ['小艾', true, null, null],
    [' 阿星 ', true, ['updateUser', { nickname: '阿星' }], '昵称已更新'],
  ] as const)('saving the nickname "%s": closes %s', async (draft, _closes, call, notice) => {
    const s = setup()
    s.profile.editNickname()
    expect(s.profile.nicknameDraft.value).toBe('小艾')
    s.profile.setNicknameDraft(draft)
    const closes = await s.profile.saveNickname('confirm')
    expect(closes).toBe(draft.trim() !== '')
    // The draft 小艾 equals the current nickname, so neither a call nor a notice is expected, while
    // ' 阿星 ' goes out trimmed.
    expect(s.calls).toEqual(call ? [call] : [])
    expect(s.ui.toasts.map((t) => t.title)).toEqual(notice ? [notice] : [])
  })

  it('a refused nickname keeps the dialog open with the service message; cancelling closes without a call', async () => {
    const s = setup({ failCall: new Error('昵称含有敏感词') })
    s.profile.setNicknameDraft('新名字')
    expect(await s.profile.saveNickname('confirm')).toBe(false)
    expect(s.ui.toasts.at(-1)?.title).toBe('昵称含有敏感词')
    expect(await s.profile.saveNickname('cancel')).toBe(true)
    // Still the one refused call: cancelling returns before the draft is looked at.
    expect(s.calls).toHaveLength(1)
  })

  it.each([
    ['a picked picture is uploaded and saved', ['blob:pic'], [['updateUser', { avatar: 'http://svc.test/a.png' }]], '头像已更新'],
    ['a cancelled pick changes nothing', new Error('cancel'), [], null],
    ['an empty pick changes nothing', [], [], null],
  ] as const)('%s', async (_, picked, calls, notice) => {
    // The table is `as const`, so its list is copied into a mutable array; an Error is passed on
    // to make the picker reject.
    const s = setup({ picked: picked instanceof Error ? picked : [...picked] })
    await s.profile.changeAvatar()
    expect(s.calls).toEqual(calls)
    expect(s.ui.toasts.map((t) => t.title)).toEqual(notice ? [notice] : [])
    // Holds for the two rows that upload nothing as well as for the one that does.
    expect(s.profile.uploading.value).toBe(false)
  })

  it.each([
    [2, 'back'],
    [1, 'relaunch /pages/index/index'],
  ])('logging out over %i page(s) ends with %s; a declined dialog keeps the login', async (pages, end) => {
    const s = setup({ pages })
    s.ui.dialogAnswer = { confirm: false, cancel: true }
    await s.profile.logout()
    // The declined dialog must stop everything, so `nav` below holds only the end of the second,
    // confirmed attempt.
    expect(s.deps.identity!.logout).not.toHaveBeenCalled()
    s.ui.dialogAnswer = { confirm: true, cancel: false }
    await s.profile.logout()
    expect(s.deps.identity!.logout).toHaveBeenCalledTimes(1)
    expect(s.nav).toEqual([end])
  })
})
