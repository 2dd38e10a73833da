import { computed, nextTick, onBeforeUnmount, readonly, ref, shallowRef } from 'vue'
import { homeApi, type HomeApi } from '@/api/home'
import { platform } from '@/platform'
import type { Identity, IdentityUser } from '@/platform/identity/types'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { ShareSheet } from '@/platform/share/types'
import { profilePagePath } from '@/config/pages'
import { core } from '@/common/core'
import { globalData } from '@/common/globalData'
import { showShareLinkSheet, type ShareLinkDeps } from '@/common/shareSheet'
import type { SiteUserInfo } from '@/common/store'

export const SITE_USER_INFO_KEY = 'site-user-info'

export interface MenuEntry {
  text: string
  note?: string
  icon: string
  /** The page it opens; none for the share entry. */
  url?: string
}

/** The user centre's menu, in order. */
export const UCENTER_MENU: MenuEntry[] = [
  { text: '帮助中心', icon: 'question-o', url: '/pages/doc/help' },
  { text: '分享好友', note: '赠送余额', icon: 'guide-o' },
  { text: '意见反馈', icon: 'records-o', url: '/pages/feedback/feedback' },
  { text: '我的举报', icon: 'warning-o', url: '/pages/feedback/list?type=report' },
  { text: '关于我们', icon: 'info-o', url: '/pages/ucenter/about/about' },
  { text: '设置', icon: 'setting-o', url: '/pages/ucenter/settings/settings' },
]

export interface UcenterDeps extends ShareLinkDeps {
  api: Pick<HomeApi, 'getUserInfo'>
  identity: Pick<Identity, 'hasLogin' | 'userInfo' | 'onLogin' | 'onLogout'>
  storage: Pick<KeyValueStorage, 'set' | 'remove'>
  navigateTo: (opts: { url: string }) => unknown
  nextTick: () => Promise<void>
}

function defaultDeps(): UcenterDeps {
  const p = platform()
  return {
    api: homeApi,
    identity: p.identity,
    storage: p.storage,
    ui: p.ui,
    share: p.share,
    getShareInfo: () => core.getShareInfo(),
    translate: (key) => globalData.translate(key),
    navigateTo: (opts) => core.navigateTo(opts),
    nextTick: () => nextTick(),
  }
}

export type Ucenter = ReturnType<typeof createUcenter>

/** The user centre's state and operations, without a DOM; `load` subscribes and `dispose` lets go. */
export function createUcenter(deps: UcenterDeps) {
  const siteUserInfo = ref<SiteUserInfo | null>(null)
  const loading = ref(false)
  const shareObject = shallowRef<ShareSheet | null>(null)
  const cleanups: (() => void)[] = []

  /** The identity record while a user is logged in. */
  const identityUser = computed<IdentityUser | null>(() => {
    const user = deps.identity.userInfo()
    return user && deps.identity.hasLogin() ? user : null
  })
  /** Empty shows the placeholder. */
  const avatarUrl = computed(() => identityUser.value?.avatar_file?.url || '')
  const userName = computed(() => {
    const user = identityUser.value
    if (!user) return deps.translate('mine.notLogged')
    return user.nickname || user.username || user.mobile || ''
  })

  async function init(): Promise<void> {
    if (!deps.identity.hasLogin() || loading.value) return
    loading.value = true
    let record: SiteUserInfo | null = null
    try {
      record = await deps.api.getUserInfo()
    } catch (err) {
      // The request layer has told the user (and sent them to log in when the login expired).
      console.error('[ucenter] user/info failed', err)
    }
    siteUserInfo.value = record
    if (record) deps.storage.set(SITE_USER_INFO_KEY, record)
    else deps.storage.remove(SITE_USER_INFO_KEY)
    loading.value = false
  }

  function toUserInfo(): void {
    // The profile page needs a login; the route guard sends a visitor to log in first.
    deps.navigateTo({ url: profilePagePath })
  }

  async function share(): Promise<void> {
    const sheet = await showShareLinkSheet(deps)
    if (sheet) shareObject.value = sheet
  }

  function openEntry(entry: MenuEntry): void {
    if (entry.url) deps.navigateTo({ url: entry.url })
    else void share()
  }

  /** True when the press was consumed: an open share sheet closes on the next render tick. */
  function onBack(): boolean {
    const sheet = shareObject.value
    if (!sheet?.isShow) return false
    void deps.nextTick().then(() => sheet.hide())
    return true
  }

  function load(): void {
    const refresh = () => void init()
    cleanups.push(deps.identity.onLogin(refresh), deps.identity.onLogout(refresh))
  }

  function dispose(): void {
    cleanups.splice(0).forEach((off) => off())
  }

  return {
    siteUserInfo: readonly(siteUserInfo),
    loading: readonly(loading),
    shareObject: readonly(shareObject),
    identityUser,
    avatarUrl,
    userName,
    init,
    toUserInfo,
    share,
    openEntry,
    onBack,
    load,
    dispose,
  }
}

/** The user centre for its view: subscribed at once, released with the page. */
export function useUcenter(deps: Partial<UcenterDeps> = {}): Ucenter {
  const ucenter = createUcenter({ ...defaultDeps(), ...deps })
  ucenter.load()
  onBeforeUnmount(ucenter.dispose)
  return ucenter
}
