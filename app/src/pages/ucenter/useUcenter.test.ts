/*
 * Pins down the user centre logic: loading the user record, the header texts, the menu and the
 * share sheet. Everything runs on fakes passed to createUcenter, so a test sets the login state on
 * the identity fake, calls an action and reads the page's values, the storage and the recorded
 * calls. The record lives in two places, page and storage, and the tests require both to agree
 * after success and after failure. Promises resolved by hand hold a request or a tick open where
 * the order of events matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/test/deferred'
import { FakeIdentity } from '@/common/identity/fake'
import { FakeShare } from '@/platform/share/fake'
import { FakeStorage } from '@/platform/storage/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { SiteUserInfo } from '@/common/store'
import { ShareMenu } from '@/config/shareMenu'
import { profilePagePath } from '@/config/pages'
import { createUcenter, SITE_USER_INFO_KEY, UCENTER_MENU, type UcenterDeps } from './useUcenter'

const RECORD: SiteUserInfo = { user_id: 7, nickname: '小明', avatar: '', phone: '13800138000', my_invite_code: 'AB12CD34', created_at: 1_700_000_000, draw_points: 300 }
const SHARE_INFO = { share_link: 'https://h5.test/#/invite?from=share', share_title: '标题', share_desc: '简介', share_image: '/logo.png' }


/**
 * Identity and page share one storage fake. Overrides win over the defaults, but the returned
 * getUserInfo is the default spy, so a test that replaces api must assert on its own function.
 */
function setup(overrides: Partial<UcenterDeps> = {}) {
  const storage = new FakeStorage()
  const identity = new FakeIdentity(storage)
  const ui = new FakeUi()
  const share = new FakeShare()
  const getUserInfo = vi.fn(async () => RECORD)
  const navigateTo = vi.fn()
  const deps: UcenterDeps = {
    api: { getUserInfo },
    identity,
    storage,
    ui,
    share,
    getShareInfo: vi.fn(async () => SHARE_INFO),
    translate: (key) => `<${key}>`,
    navigateTo,
    nextTick: () => Promise.resolve(),
    ...overrides,
  }
  const uc = createUcenter(deps)
  return { uc, storage, identity, ui, share, getUserInfo, navigateTo }
}

describe('init', () => {
  // The deferred promise keeps the first request open while init is called again. The loading flag
  // is read before any await, so it must be set synchronously, and both calls have to finish once
  // the one request is answered.
  it('sends one "user/info" while one is in flight, then keeps the record in the page and the storage', async () => {
    const pending = deferred<SiteUserInfo>()
    const getUserInfo = vi.fn(() => pending.promise)
    const { uc, identity, storage } = setup({ api: { getUserInfo } })
    identity.loggedIn = true
    const first = uc.init()
    const second = uc.init()
    expect(uc.loading.value).toBe(true)
    pending.resolve(RECORD)
    await Promise.all([first, second])
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    expect(uc.siteUserInfo.value).toEqual(RECORD)
    expect(storage.get(SITE_USER_INFO_KEY)).toEqual(RECORD)
    expect(uc.loading.value).toBe(false)
  })

  // The guard covers only a request in flight; a finished one is not reused, so two calls in
  // sequence make two requests.
  it('asks again once the earlier call has ended', async () => {
    const { uc, identity, getUserInfo } = setup()
    identity.loggedIn = true
    await uc.init()
    await uc.init()
    expect(getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('asks nothing while nobody is logged in', async () => {
    const { uc, getUserInfo } = setup()
    await uc.init()
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(uc.loading.value).toBe(false)
  })

  it('a failed call clears the loading flag and leaves no record in either place', async () => {
    const { uc, identity, storage } = setup({ api: { getUserInfo: vi.fn(async () => Promise.reject(new Error('errno 500'))) } })
    identity.loggedIn = true
    // An old record is stored first, so finding nothing afterwards proves that the failure removed
    // it, not merely that nothing was written.
    storage.set(SITE_USER_INFO_KEY, RECORD)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await uc.init()
    expect(uc.loading.value).toBe(false)
    expect(uc.siteUserInfo.value).toBeNull()
    expect(storage.get(SITE_USER_INFO_KEY)).toBeUndefined()
  })

  // The test never calls init itself: after load, the login notification alone must cause the
  // request. One turn of the microtask queue is enough for it to be counted. After dispose a
  // second login leaves the count at 1, so the listener is gone.
  it('runs again on the identity service\'s login and logout notifications until the page goes', async () => {
    const { uc, identity, getUserInfo } = setup()
    uc.load()
    identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1e6, userInfo: { _id: 'u1', nickname: '小明' } })
    await Promise.resolve()
    expect(getUserInfo).toHaveBeenCalledTimes(1)
    uc.dispose()
    identity.loginSuccess({ token: 't2', tokenExpired: Date.now() + 1e6, userInfo: { _id: 'u1' } })
    await Promise.resolve()
    expect(getUserInfo).toHaveBeenCalledTimes(1)
  })
})

describe('header', () => {
  // Each row blanks the field that the row above it showed, which fixes the order of preference
  // and makes a blank name count as absent.
  it.each([
    ['the nickname first', { _id: 'u', nickname: '阿花', username: 'ahua', mobile: '13900000000' }, '阿花'],
    ['the user name without a nickname', { _id: 'u', nickname: '', username: 'ahua', mobile: '13900000000' }, 'ahua'],
    ['the mobile without either', { _id: 'u', nickname: '', username: '', mobile: '13900000000' }, '13900000000'],
  ])('shows %s', (_name, user, shown) => {
    const { uc, identity } = setup()
    identity.loggedIn = true
    identity.user = user
    expect(uc.userName.value).toBe(shown)
  })

  it('shows the placeholder and the not-logged-in text without a login, and the picture with one', () => {
    const { uc, identity } = setup()
    // The user data is filled in while nobody is logged in, so the placeholder must come from the
    // login state and not from a missing name.
    identity.user = { _id: 'u', nickname: '阿花', avatar_file: { url: '/a.png' } }
    expect(uc.userName.value).toBe('<mine.notLogged>')
    expect(uc.avatarUrl.value).toBe('')
    identity.loggedIn = true
    // The copy has the same fields under a new reference, so the picture that appears is not due
    // to new user data.
    identity.user = { ...identity.user }
    expect(uc.avatarUrl.value).toBe('/a.png')
  })

  it('a tap opens the profile page, whose login rule sends a visitor to log in', () => {
    const { uc, navigateTo } = setup()
    uc.toUserInfo()
    expect(navigateTo).toHaveBeenCalledWith({ url: profilePagePath })
  })
})

describe('menu and share', () => {
  it('lists the six entries in order; each opens its page, the share entry shares', async () => {
    const { uc, navigateTo, share } = setup()
    expect(UCENTER_MENU.map((e) => [e.text, e.note ?? ''])).toEqual([
      ['帮助中心', ''],
      ['分享好友', '赠送余额'],
      ['意见反馈', ''],
      ['我的举报', ''],
      ['关于我们', ''],
      ['设置', ''],
    ])
    // Six entries give five addresses, since the share entry does not navigate. Its sharing is
    // asynchronous and openEntry is not awaited, hence the wait for the sheet at the end.
    for (const entry of UCENTER_MENU) uc.openEntry(entry)
    expect(navigateTo.mock.calls.map((c) => c[0].url)).toEqual([
      '/pages/doc/help',
      '/pages/feedback/feedback',
      '/pages/feedback/list?type=report',
      '/pages/ucenter/about/about',
      '/pages/ucenter/settings/settings',
    ])
    await vi.waitFor(() => expect(share.sheets).toHaveLength(1))
  })

  it('shares the link as a web page through the share menu, under the loading indicator', async () => {
    const { uc, share, ui } = setup()
    await uc.share()
    const sheet = share.sheets[0]
    expect(sheet.options.content).toEqual({ type: 0, href: SHARE_INFO.share_link, title: '标题', summary: '简介', imageUrl: '/logo.png' })
    // Compared by identity: the sheet must receive the shared menu constant itself, not a copy of
    // it.
    expect(sheet.options.menus).toBe(ShareMenu)
    expect(sheet.options.cancelText).toBe('<common.cancelShare>')
    expect(sheet.isShow).toBe(true)
    expect(uc.shareObject.value).not.toBeNull()
    expect(ui.loadings).toHaveLength(1)
    expect(ui.loading).toBeNull()
  })

  it('no share information: no sheet, and the loading indicator goes away', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejection must be handled inside share, or the await below would fail the test.
    const { uc, share, ui } = setup({ getShareInfo: vi.fn(async () => Promise.reject(new Error('offline'))) })
    await uc.share()
    expect(share.sheets).toEqual([])
    expect(ui.loading).toBeNull()
    expect(uc.shareObject.value).toBeNull()
  })

  it('the back button hides an open sheet on the next tick and stays; the next press is not consumed', async () => {
    // Holds the resolver of the page's next tick, so the test decides when that tick happens. A
    // result of true means the press was consumed: the sheet is still shown at that moment and
    // closes only after tick runs. With the sheet hidden, the following press returns false again,
    // just as before sharing.
    let tick!: () => void
    const { uc, share } = setup({ nextTick: () => new Promise<void>((r) => (tick = r)) })
    expect(uc.onBack()).toBe(false)
    await uc.share()
    expect(uc.onBack()).toBe(true)
    expect(share.sheets[0].isShow).toBe(true)
    tick()
    await Promise.resolve()
    expect(share.sheets[0].isShow).toBe(false)
    expect(uc.onBack()).toBe(false)
  })
})
