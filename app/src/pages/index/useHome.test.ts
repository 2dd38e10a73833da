/*
 * These tests drive `createHome` without a component, with fakes for its services and a fake
 * clock. The event bus is the real, shared one, so it is cleared after each test; otherwise homes
 * that were never disposed would still react to later events. Most tests change a fake, call an
 * operation and let pending promises run with `advanceTimersByTimeAsync(0)` before they look at
 * the page state, the storage and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/test/deferred'
import { reactive } from 'vue'
import { FakeIdentity, FakeNetwork, FakeShare, FakeStorage, FakeUi } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import type { HomeApi, HomeTab, HomeTabsReply } from '@/api/home'
import type { SiteUserInfo } from '@/common/store'
import { ShareMenu } from '@/config/shareMenu'
import {
  createHome,
  HOME_TAB_INDEX_CHANGE,
  INDEX_PAGE_SWIPER_ANIMATION_FINISH,
  INDEX_PAGE_SWIPER_TRANSITION,
  SITE_USER_INFO_KEY,
  type HomeDeps,
} from './useHome'

const TABS: HomeTab[] = [
  { name: '对话', type: 'native', url: '/pages/chat/chat' },
  { name: '应用', type: 'native', url: '/pages/write/index' },
  { name: '数字人', type: 'native', url: '/pages/cosplay/index' },
  { name: '官网', type: 'web', url: 'https://example.test' },
]
const REPLY: HomeTabsReply = {
  tabs: TABS,
  activity: { image: '/a.png', url: 'https://example.test/act', title: '活动' },
  notice: [{ title: '公告', url: '/pages/doc/help' }],
}
const USER: SiteUserInfo = { user_id: 7, nickname: '小明', avatar: '', phone: '', my_invite_code: 'AB12CD34', created_at: 1_700_000_000, draw_points: 300 }


/**
 * Builds a home from fakes; `overrides` replaces single dependencies. The returned fakes are the
 * ones built here, so an overridden one must be reached through `deps`.
 */
function setup(overrides: Partial<HomeDeps> = {}) {
  const storage = new FakeStorage()
  const identity = new FakeIdentity(storage)
  const network = new FakeNetwork()
  const ui = new FakeUi()
  const share = new FakeShare()
  // Keeps each store write in order, so a test can tell "written again with the same value" from
  // "not written".
  const writes: [string, unknown][] = []
  // Reactive because the home's computed user depends on `has_login`; a plain object would never
  // trigger it.
  const store = reactive({
    has_login: false,
    site_user_info: null as unknown,
    notice_list: [] as unknown,
    setEntry(name: string, value: unknown) {
      writes.push([name, value])
      ;(store as any)[name] = value
    },
  })
  const api = {
    getTabs: vi.fn<HomeApi['getTabs']>(async () => REPLY),
    getUserInfo: vi.fn<HomeApi['getUserInfo']>(async () => USER),
  }
  const navigateTo = vi.fn()
  const copyText = vi.fn()
  const getShareInfo = vi.fn(async () => ({
    share_link: 'https://example.test/s?x=1',
    share_title: '标题',
    share_desc: '简介',
    share_image: '/s.png',
  }))
  const deps: HomeDeps = {
    api,
    identity,
    storage,
    store,
    network,
    ui,
    share,
    getShareInfo,
    bus: EventBus,
    // Wraps the key in angle brackets, so an expected text shows which key was asked for.
    translate: (key) => `<${key}>`,
    navigateTo,
    copyText,
    initIdentity: vi.fn(),
    setStatusBarForeground: vi.fn(),
    // Resolves at once; a test that needs to look at the moment before the tick passes its own
    // promise.
    nextTick: () => Promise.resolve(),
    ...overrides,
  }
  const home = createHome(deps)
  return { home, deps, storage, identity, network, ui, share, store, writes, api, navigateTo, copyText }
}

/**
 * Collects the payloads of one event. It never unsubscribes; the clearing after each test does
 * that.
 */
function listen(name: string) {
  const got: unknown[] = []
  EventBus.on(name, (p) => got.push(p))
  return got
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  EventBus.clear()
  vi.useRealTimers()
})

describe('init', () => {
  it('logged out: removes the stored record, empties the store entry and clears has_login once', async () => {
    const { home, storage, store, writes, api } = setup()
    // Stands for a record left behind by an earlier login.
    storage.set(SITE_USER_INFO_KEY, USER)
    store.has_login = true
    await home.init()
    expect(storage.get(SITE_USER_INFO_KEY)).toBeUndefined()
    expect(store.site_user_info).toBeNull()
    expect(store.has_login).toBe(false)
    expect(api.getUserInfo).not.toHaveBeenCalled()

    writes.length = 0
    await home.init()
    // `has_login` is already false the second time, so the entry for the user is the single write.
    expect(writes).toEqual([['site_user_info', null]])
  })

  it('logged in: keeps the record in the page, the storage and the store, and sets has_login', async () => {
    const { home, storage, store, identity } = setup()
    identity.loggedIn = true
    await home.init()
    expect(home.siteUserInfo.value).toEqual(USER)
    expect(storage.get(SITE_USER_INFO_KEY)).toEqual(USER)
    expect(store.site_user_info).toEqual(USER)
    expect(store.has_login).toBe(true)
    expect(home.loading.value).toBe(false)
  })

  it('opening the side panel twice quickly sends one "user/info" call', async () => {
    // Held open so that the second opening happens while the first call is still running.
    const pending = deferred<SiteUserInfo>()
    const { home, identity, api } = setup()
    identity.loggedIn = true
    api.getUserInfo.mockReturnValue(pending.promise)
    home.openRightPopup()
    home.openRightPopup()
    expect(api.getUserInfo).toHaveBeenCalledTimes(1)
    pending.resolve(USER)
    await vi.advanceTimersByTimeAsync(0)
    home.openRightPopup()
    // The guard lasts as long as the call: once it has settled, opening the panel fetches afresh.
    expect(api.getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('a failing call leaves no record anywhere but still sets has_login', async () => {
    const { home, identity, storage, store, api } = setup()
    identity.loggedIn = true
    // An older record is present beforehand, to show that a failure removes it instead of falling
    // back to it.
    storage.set(SITE_USER_INFO_KEY, USER)
    api.getUserInfo.mockRejectedValue({ errno: 500, message: 'x' })
    await home.init()
    expect(home.siteUserInfo.value).toBeNull()
    expect(storage.get(SITE_USER_INFO_KEY)).toBeUndefined()
    expect(store.site_user_info).toBeNull()
    // The login itself is still valid; it is the record that could not be fetched.
    expect(store.has_login).toBe(true)
    expect(home.loading.value).toBe(false)
  })

  it('the logout and login notifications re-run it', async () => {
    const { home, identity, store, storage } = setup()
    // `load` is what subscribes to the notifications; `init` alone would not react to them.
    home.load()
    await vi.advanceTimersByTimeAsync(0)
    identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1e6, userInfo: { _id: 'u1' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.site_user_info).toEqual(USER)
    expect(store.has_login).toBe(true)

    await identity.logout()
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.get(SITE_USER_INFO_KEY)).toBeUndefined()
    expect(store.site_user_info).toBeNull()
    expect(store.has_login).toBe(false)

    home.dispose()
    // Set directly, without a notification. If the event below still reached `init`, `has_login`
    // would turn true.
    identity.loggedIn = true
    EventBus.emit('USER-UPDATE')
    await vi.advanceTimersByTimeAsync(0)
    expect(store.has_login).toBe(false)
  })
})

describe('tabs', () => {
  it('stores the activity and the notices first and the tabs on the next tick', async () => {
    // The tick is released by hand, which freezes `getTabs` between its two stages.
    let ticked!: () => void
    const tick = new Promise<void>((r) => (ticked = r))
    const { home, store } = setup({ nextTick: () => tick })
    const loaded = home.getTabs()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.activityData.value).toEqual(REPLY.activity)
    expect(store.notice_list).toEqual(REPLY.notice)
    // Null, not an empty list: the tabs have not been stored yet.
    expect(home.tabsData.value).toBeNull()
    ticked()
    await loaded
    expect(home.tabsData.value).toEqual(TABS)
  })

  it('publishes nothing at first display and the third tab when moving to index 2', async () => {
    // Listening starts before the home exists, so even an event sent during creation would be
    // caught.
    const changes = listen(HOME_TAB_INDEX_CHANGE)
    const moves = listen(INDEX_PAGE_SWIPER_TRANSITION)
    const settled = listen(INDEX_PAGE_SWIPER_ANIMATION_FINISH)
    const { home } = setup()
    home.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.tabsData.value).toEqual(TABS)
    // Storing the tabs leaves the index at 0, and the events come from index changes alone.
    expect(changes).toEqual([])

    home.onTabIndexChange(2)
    expect(changes).toEqual([TABS[2]])
    // No waiting is needed before this check, because the index watcher runs synchronously.
    expect(moves).toEqual([{ current: 2, previous: 0 }])
    expect(settled).toEqual([])
    // Exactly the length of the slide animation, after which the move counts as settled.
    await vi.advanceTimersByTimeAsync(100)
    expect(settled).toEqual([{ current: 2 }])

    // The swiper reports the slide it was just sent to. The index is already 2, so nothing is
    // published twice.
    home.onSwiperIndexChange({ current: 2 })
    expect(changes).toHaveLength(1)
    // A bare number is accepted as well as an event object.
    home.onSwiperIndexChange(1)
    expect(changes).toEqual([TABS[2], TABS[1]])
  })

  it('starting offline keeps the tabs missing and loads them when a connection comes', async () => {
    const { home, network, api } = setup()
    network.type = 1
    // Fails once; later calls fall back to the normal reply from `setup`.
    api.getTabs.mockRejectedValueOnce({ errno: 1, message: '请求失败，请检查网络' })
    home.load()
    await vi.advanceTimersByTimeAsync(0)
    expect(home.netInfo.value).toBe(1)
    expect(home.tabsData.value).toBeNull()

    // Code 0 means the connection is undetermined, so no second attempt is made.
    network.emit(0)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getTabs).toHaveBeenCalledTimes(1)

    network.emit(4)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.netInfo.value).toBe(4)
    expect(home.tabsData.value).toEqual(TABS)

    // The tabs are in place by now, so a further change of connection leaves the call count at 2.
    network.emit(3)
    await vi.advanceTimersByTimeAsync(0)
    expect(api.getTabs).toHaveBeenCalledTimes(2)
  })

  it('an unreadable connection type keeps the last known one and rejects nothing', async () => {
    const { home, network } = setup()
    // The failure is logged on purpose; the spy keeps it out of the test output and proves that it
    // was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    network.type = 4
    home.load()
    await vi.advanceTimersByTimeAsync(0)
    // Broken after the first read has succeeded, so 4 is the last known type.
    vi.spyOn(network, 'getType').mockRejectedValue(new Error('bridge gone'))
    network.emit(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(home.netInfo.value).toBe(4)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  it.each([
    ['both set', { image: '/a.png', url: 'https://a', title: 't' }, true],
    ['no image', { image: '', url: 'https://a', title: 't' }, false],
    ['no url', { image: '/a.png', url: '', title: 't' }, false],
    ['no record', null, false],
  ])('activity icon with %s', async (_label, activity, shown) => {
    const { home, api } = setup()
    // The other parts of the reply stay valid, so the outcome depends on the activity alone. Image
    // and url must both be non-empty.
    api.getTabs.mockResolvedValue({ ...REPLY, activity })
    await home.getTabs()
    expect(home.showActivity.value).toBe(shown)
  })

  it('the activity opens the in-app web page with its url and title', async () => {
    const { home, navigateTo } = setup()
    await home.getTabs()
    home.openActivity()
    // Both values are percent-encoded, so the slashes of the address and the Chinese title survive
    // as plain query values.
    expect(navigateTo).toHaveBeenCalledWith({
      url: '/pages/identity/webview/webview?url=https%3A%2F%2Fexample.test%2Fact&title=%E6%B4%BB%E5%8A%A8',
    })
  })
})

describe('back button', () => {
  it('hides the share sheet first, then closes the panel, then lets the press through', async () => {
    const { home, share } = setup()
    home.openRightPopup()
    // The panel and the sheet are both open now, which is what makes the order of closing visible.
    await home.share()
    const sheet = share.sheets[0]
    expect(sheet.isShow).toBe(true)

    expect(home.onBack()).toBe(true)
    // The press is reported as handled at once, but the sheet is hidden a tick later.
    await vi.advanceTimersByTimeAsync(0)
    expect(sheet.isShow).toBe(false)
    // One press closes one layer: the panel is still there.
    expect(home.showRightPopup.value).toBe(true)

    expect(home.onBack()).toBe(true)
    expect(home.showRightPopup.value).toBe(false)

    expect(home.onBack()).toBe(false)
  })
})

describe('share', () => {
  it('shows a web-page sheet with the share targets, inside a loading indicator', async () => {
    const { home, share, ui } = setup()
    await home.share()
    expect(ui.loadings).toHaveLength(1)
    // The indicator was opened once and is gone again by the time the sheet is up.
    expect(ui.loading).toBeNull()
    const sheet = share.sheets[0]
    expect(sheet.options.content).toEqual({
      type: 0,
      href: 'https://example.test/s?x=1',
      title: '标题',
      summary: '简介',
      imageUrl: '/s.png',
    })
    expect(sheet.options.menus).toBe(ShareMenu)
    expect(sheet.options.cancelText).toBe('<common.cancelShare>')
    // The very same object, which holds because the home keeps the sheet in a shallow ref; a deep
    // one would return a proxy.
    expect(home.shareObject.value).toBe(sheet)
    expect(sheet.isShow).toBe(true)
  })

  it('a failing share information opens no sheet and closes the loading indicator', async () => {
    const { home, share, ui } = setup({ getShareInfo: () => Promise.reject({ errno: 1 }) })
    // The rejection does not come out of `share`, so a caller may ignore its promise.
    await home.share()
    expect(share.sheets).toHaveLength(0)
    expect(ui.loading).toBeNull()
  })
})

describe('side panel', () => {
  it.each([
    [{ _id: 'u1', nickname: '阿青', username: 'aq', mobile: '138' }, '阿青'],
    [{ _id: 'u1', nickname: '', username: 'aq', mobile: '138' }, 'aq'],
    [{ _id: 'u1', mobile: '138' }, '138'],
  ])('names the user %j as %s', (user, name) => {
    const { home, identity } = setup()
    identity.loggedIn = true
    identity.user = user
    // The nickname wins, then the username, then the mobile; an empty text counts as missing, as
    // the second case shows.
    expect(home.userName.value).toBe(name)
  })

  it('says "not logged in" and shows the default avatar without a login', () => {
    const { home, identity } = setup()
    // A user record without a login must not show through: name, avatar and user all behave as if
    // it were absent.
    identity.user = { _id: 'u1', nickname: '阿青', avatar_file: { url: '/me.png' } }
    expect(home.userName.value).toBe('<mine.notLogged>')
    expect(home.avatarUrl.value).toBe('/static/common/images/icons/avatar.png')
    expect(home.identityUser.value).toBeNull()
  })

  it('copies the id and opens the entries', () => {
    const { home, identity, copyText, navigateTo } = setup()
    identity.loggedIn = true
    identity.user = { _id: 'u1', avatar_file: { url: '/me.png' } }
    expect(home.avatarUrl.value).toBe('/me.png')
    home.copyId()
    expect(copyText).toHaveBeenCalledWith('u1')
    home.openProfile()
    // An entry with a url opens that page; one without would open the share sheet.
    home.openEntry({ text: '我的举报', icon: 'warning-o', url: '/pages/feedback/list?type=report' })
    expect(navigateTo.mock.calls).toEqual([
      [{ url: '/pages/identity/profile/profile' }],
      [{ url: '/pages/feedback/list?type=report' }],
    ])
  })
})
