/*
 * This code holds the home page's state and connects it to the services it is given. `useHome`
 * fills in the real dependencies, and `load` then starts the identity service, fetches the user
 * record and the tabs, and subscribes to login, user and network changes. A tab tap and a swipe
 * both end in `currentTabIndex`, whose watcher publishes the events on the bus. `dispose` undoes
 * the subscriptions and sets a flag that late replies check before they touch the tabs or the
 * network type.
 */
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'
import { homeApi, type HomeActivity, type HomeApi, type HomeTab } from '@/api/home'
import { platform } from '@/platform'
import type { Identity, IdentityUser } from '@/platform/identity/types'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { NetworkState, NetworkType } from '@/platform/network/types'
import type { ShareService, ShareSheet } from '@/platform/share/types'
import type { Ui } from '@/platform/ui/types'
import { DEFAULT_AVATAR } from '@/config/appConfig'
import { profilePagePath, webviewPagePath } from '@/config/pages'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import { useGlobalStore, type SiteUserInfo } from '@/common/store'
import type { ShareInfo } from '@/common/shareInfo'
import { core } from '@/common/core'
import { initIdentity } from '@/common/appInit'
import { loadSiteUser } from '@/common/siteUser'

export { SITE_USER_INFO_KEY } from '@/common/siteUser'
export const HOME_TAB_INDEX_CHANGE = 'HOME_TAB_INDEX_CHANGE'
export const INDEX_PAGE_SWIPER_TRANSITION = 'INDEX_PAGE_SWIPER_TRANSITION'
export const INDEX_PAGE_SWIPER_ANIMATION_FINISH = 'INDEX_PAGE_SWIPER_ANIMATION_FINISH'
export const USER_UPDATE = 'USER-UPDATE'
/** How long the swiper animates a slide change. */
export const SWIPER_DURATION = 100

/** Connection codes that mean "no usable network". */
const NET_UNDETERMINED = 0
const NET_NONE = 1
/** Wi-Fi; the loading indicator shows from here up, the no-network notice below. */
export const NET_WIFI = 3

/**
 * `previous` is filled in for the start of a move; the event for its end carries `current` alone.
 */
export interface SwiperEvent {
  current: number
  previous?: number
}

/**
 * An entry without a `url` is the sharing one; `openEntry` decides by that, not by position.
 */
export interface SideEntry {
  text: string
  note?: string
  icon: string
  url?: string
}

/** The side panel's list; the first entry shares, the others open their pages. */
export const SIDE_ENTRIES: SideEntry[] = [
  { text: '分享好友', note: '赠送余额', icon: 'guide-o' },
  { text: '搜索聊天记录', icon: 'search', url: '/pages/history/search' },
  { text: '帮助中心', icon: 'question-o', url: '/pages/doc/help' },
  { text: '意见反馈', icon: 'records-o', url: '/pages/feedback/feedback' },
  { text: '我的举报', icon: 'warning-o', url: '/pages/feedback/list?type=report' },
  { text: '关于我们', icon: 'info-o', url: '/pages/ucenter/about/about' },
  { text: '设置', icon: 'setting-o', url: '/pages/ucenter/settings/settings' },
]

/**
 * What the home needs from outside, narrowed to the members it uses so that a test can supply
 * small fakes. Store writes go through `setEntry`; `has_login` is for reading.
 */
export interface HomeDeps {
  api: HomeApi
  identity: Pick<Identity, 'hasLogin' | 'userInfo' | 'onLogin' | 'onLogout'>
  storage: KeyValueStorage
  store: { readonly has_login: boolean; setEntry(name: string, value: unknown): void }
  network: NetworkState
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>
  share: ShareService
  getShareInfo: () => Promise<ShareInfo>
  bus: Pick<typeof EventBus, 'on' | 'off' | 'emit'>
  translate: (key: string) => string
  navigateTo: (opts: { url: string }) => unknown
  copyText: (text: string) => unknown
  initIdentity: () => unknown
  /** Dark status-bar text over the light top bar. */
  setStatusBarForeground: (color: string, animation: { duration: number; timingFunc: string }) => void
  nextTick: () => Promise<void>
}

/**
 * A function, so that the platform and the store are looked up when the page is created and not
 * when this module is imported.
 */
function defaultDeps(): HomeDeps {
  const p = platform()
  return {
    api: homeApi,
    identity: p.identity,
    storage: p.storage,
    store: useGlobalStore(),
    network: p.network,
    ui: p.ui,
    share: p.share,
    getShareInfo: () => core.getShareInfo(),
    bus: EventBus,
    translate: (key) => globalData.translate(key),
    navigateTo: (opts) => core.navigateTo(opts),
    copyText: (text) => core.copyText(text),
    initIdentity: () => initIdentity(),
    // A browser draws no status bar of the app's own, and the native shell keeps its default dark text.
    setStatusBarForeground: () => {},
    nextTick: () => nextTick(),
  }
}

export type Home = ReturnType<typeof createHome>

/** State and operations of the home page, without a DOM; `load` starts it and `dispose` ends it. */
export function createHome(deps: HomeDeps) {
  const currentTabIndex = ref(0)
  const tabsData = ref<HomeTab[] | null>(null) as Ref<HomeTab[] | null>
  const activityData = ref<HomeActivity | null>(null)
  const showRightPopup = ref(false)
  // Shallow, so the sheet is kept as the object itself and not wrapped in a proxy. A change of its
  // `isShow` therefore triggers no update.
  const shareObject = shallowRef<ShareSheet | null>(null)
  const siteUserInfo = ref<SiteUserInfo | null>(null)
  const loading = ref(false)
  // Starts as Wi-Fi, so the no-network notice does not flash up before the first reading arrives.
  const netInfo = ref<NetworkType>(NET_WIFI)

  const cleanups: (() => void)[] = []
  let swiperTimer: ReturnType<typeof setTimeout> | null = null
  // Set once by `dispose` and never reset: a disposed home cannot be loaded again.
  let disposed = false

  /** The identity record while the identity service reports a login; re-read whenever the login state moves. */
  const identityUser = computed<IdentityUser | null>(() => {
    // Read for its side effect alone: it makes the computed depend on the login flag and so run
    // again when the flag changes.
    void deps.store.has_login
    const user = deps.identity.userInfo()
    return user && deps.identity.hasLogin() ? user : null
  })
  const avatarUrl = computed(() => identityUser.value?.avatar_file?.url || DEFAULT_AVATAR)
  const userName = computed(() => {
    const user = identityUser.value
    if (!user) return deps.translate('mine.notLogged')
    // `||` and not `??`, so an empty nickname falls through to the username and then the mobile.
    return user.nickname || user.username || user.mobile || ''
  })
  const showActivity = computed(() => Boolean(activityData.value?.image && activityData.value?.url))

  // Brings the user record in line with the login state. It is run at the start, whenever the side
  // panel opens, and on login, logout and user updates, so it has to tolerate being called
  // repeatedly.
  async function init(): Promise<void> {
    const load = () => loadSiteUser({ identity: deps.identity, fetch: () => deps.api.getUserInfo(), storage: deps.storage, store: deps.store })
    if (!deps.identity.hasLogin()) {
      siteUserInfo.value = null
      // Still called without a login, because this is what removes the stored record and clears
      // the store.
      await load()
      return
    }
    // A call that arrives while the record is being fetched is dropped, not queued.
    if (loading.value) return
    loading.value = true
    // A failed fetch yields null here instead of a rejection, so the flag below is reset in that
    // case too.
    siteUserInfo.value = await load()
    loading.value = false
  }

  async function getTabs(): Promise<void> {
    let reply
    try {
      reply = await deps.api.getTabs()
    } catch (err) {
      // Reported by the request layer; the next connection change tries again.
      console.error('[home] index/tabs failed', err)
      // `tabsData` stays null, and that is the sign the network listener uses to try again.
      return
    }
    activityData.value = reply.activity ?? null
    deps.store.setEntry('notice_list', reply.notice ?? [])
    // The strip and the swiper are built once the activity record is in place.
    await deps.nextTick()
    // The page may have gone away during the request or the tick.
    if (disposed) return
    // A reply without tabs becomes an empty list, not null, so it counts as loaded and is not
    // requested again.
    tabsData.value = reply.tabs ?? []
  }

  function onTabIndexChange(index: number | string): void {
    // The tab strip may hand over its index as text: "2" becomes 2, so the watcher compares
    // numbers.
    currentTabIndex.value = Number(index)
  }

  function onSwiperIndexChange(event: SwiperEvent | number): void {
    // Setting the index it already has triggers nothing, so a swiper that reports back the move it
    // was told to make causes no second round of events.
    currentTabIndex.value = typeof event === 'number' ? event : event.current
  }

  function onSwiperTransition(event: SwiperEvent): void {
    deps.bus.emit(INDEX_PAGE_SWIPER_TRANSITION, event)
  }

  function onSwiperAnimationfinish(event: SwiperEvent): void {
    deps.bus.emit(INDEX_PAGE_SWIPER_ANIMATION_FINISH, event)
  }

  // The swiper follows the index; its move starts now and has settled after its duration.
  watch(
    currentTabIndex,
    (current, previous) => {
      const tab = tabsData.value?.[current]
      // Before the tabs are loaded the payload is undefined, but the event is still sent.
      deps.bus.emit(HOME_TAB_INDEX_CHANGE, tab)
      onSwiperTransition({ current, previous })
      // A new move within the duration replaces the pending end. With moves at 0 and 40 ms, one
      // finish event goes out at 140 ms, carrying the latest index.
      if (swiperTimer !== null) clearTimeout(swiperTimer)
      swiperTimer = setTimeout(() => {
        swiperTimer = null
        onSwiperAnimationfinish({ current: currentTabIndex.value })
      }, SWIPER_DURATION)
    },
    { flush: 'sync' },
  )

  function openRightPopup(): void {
    showRightPopup.value = true
    // Not awaited: the panel opens at once with what is known and fills in when the record
    // arrives.
    void init()
  }

  // Tells whether there was something to close, which `onBack` passes on as "this press was used".
  function closeRightPopup(): boolean {
    const wasOpen = showRightPopup.value
    showRightPopup.value = false
    return wasOpen
  }

  async function share(): Promise<void> {
    // The share sheet's code comes with the first share.
    const sheet = await import('@/common/shareSheet').then((m) => m.showShareLinkSheet(deps))
    // When no sheet came about, the previous one is kept.
    if (sheet) shareObject.value = sheet
  }

  // Returns true when the press was used up here and false when the caller should let it through.
  // A visible sheet goes before the panel.
  function onBack(): boolean {
    const sheet = shareObject.value
    if (sheet && sheet.isShow) {
      void deps.nextTick().then(() => sheet.hide())
      return true
    }
    return closeRightPopup()
  }

  function openActivity(): void {
    const activity = activityData.value
    if (!activity?.url) return
    const query = `url=${encodeURIComponent(activity.url)}&title=${encodeURIComponent(activity.title ?? '')}`
    deps.navigateTo({ url: `${webviewPagePath}?${query}` })
  }

  function openProfile(): void {
    deps.navigateTo({ url: profilePagePath })
  }

  function copyId(): void {
    const id = identityUser.value?._id
    if (id) deps.copyText(id)
  }

  function openEntry(entry: SideEntry): void {
    if (entry.url) deps.navigateTo({ url: entry.url })
    else void share()
  }

  // Starts the home; call it once, since each call subscribes again. None of the steps waits for
  // another, so a slow or failing one does not hold up the rest.
  function load(): void {
    try {
      // The catch handles a rejected promise, the surrounding try an immediate throw; either way
      // the steps below still run.
      void Promise.resolve(deps.initIdentity()).catch((err) => console.error('[home] identity init failed', err))
    } catch (err) {
      console.error('[home] identity init failed', err)
    }
    void init()
    deps.setStatusBarForeground('#000000', { duration: 400, timingFunc: 'easeIn' })

    // One function for all the notifications: it drops their payloads, and `off` needs the same
    // reference that `on` was given.
    const onUserChange = () => void init()
    deps.bus.on(USER_UPDATE, onUserChange)
    cleanups.push(() => deps.bus.off(USER_UPDATE, onUserChange))
    // `onLogin` and `onLogout` return their own unsubscribe functions, which go straight into the
    // list.
    cleanups.push(deps.identity.onLogin(onUserChange))
    cleanups.push(deps.identity.onLogout(onUserChange))

    // An unreadable connection type keeps the last known one.
    const readNetwork = () =>
      deps.network.getType().catch((err) => {
        console.error('[home] network type unreadable', err)
        return null
      })
    void readNetwork().then((type) => {
      // Null stands for a failed reading, which has been logged already.
      if (!disposed && type !== null) netInfo.value = type
    })
    cleanups.push(
      deps.network.onChange(async () => {
        // The type is read anew here instead of being taken from the notification.
        const type = await readNetwork()
        if (disposed || type === null) return
        netInfo.value = type
        // A usable connection loads the tabs as long as they are missing; once they are there,
        // switching from 4 to 3 just updates `netInfo`.
        if (type !== NET_NONE && type !== NET_UNDETERMINED && tabsData.value === null) void getTabs()
      }),
    )

    void getTabs()
  }

  function dispose(): void {
    // Set before the unsubscribing, so a reading or reply already under way finds it when it
    // resumes.
    disposed = true
    // `splice(0)` empties the list as it hands it over, so a second call unsubscribes nothing
    // twice.
    cleanups.splice(0).forEach((off) => off())
    if (swiperTimer !== null) clearTimeout(swiperTimer)
    swiperTimer = null
  }

  return {
    currentTabIndex,
    tabsData,
    activityData,
    showRightPopup,
    shareObject,
    siteUserInfo,
    loading,
    netInfo,
    identityUser,
    avatarUrl,
    userName,
    showActivity,
    init,
    getTabs,
    onTabIndexChange,
    onSwiperIndexChange,
    onSwiperTransition,
    onSwiperAnimationfinish,
    openRightPopup,
    closeRightPopup,
    share,
    onBack,
    openActivity,
    openProfile,
    copyId,
    openEntry,
    load,
    dispose,
  }
}

/** The home page's state for its component: loads at once and lets go of everything when the page goes away. */
export function useHome(deps: Partial<HomeDeps> = {}): Home {
  // Given dependencies win over the defaults, but the defaults are still built, so the platform
  // and the store must be ready even when they are replaced.
  const home = createHome({ ...defaultDeps(), ...deps })
  home.load()
  // Needs the current component, so `useHome` has to be called during its setup. `dispose` uses no
  // `this` and can be passed as it is.
  onBeforeUnmount(home.dispose)
  return home
}
