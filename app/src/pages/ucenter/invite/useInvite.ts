import { ref, shallowRef } from 'vue'
import { upgradeInfoApi, type AppInfo, type AppVersionInfo, type UpgradeInfoApi } from '@/api/upgrade'
import { platform } from '@/platform'
import type { Clipboard } from '@/platform/clipboard/types'
import type { Ui } from '@/platform/ui/types'
import { core } from '@/common/core'

export const NOT_RELEASED = '该平台应用暂未上线，敬请期待！'

/** WeChat's built-in browser. */
export function isWeixinBrowser(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

/** An Apple mobile device's browser: "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", also with " U;". */
export function isAppleMobile(userAgent: string): boolean {
  return /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(userAgent)
}

/** More than one field: the upgrade service found a version. */
export function versionFound(info: AppVersionInfo | null | undefined): info is AppVersionInfo {
  return !!info && typeof info === 'object' && Object.keys(info).length > 1
}

export interface InviteDeps {
  query: Record<string, string>
  system: { appId: string; platform: string }
  userAgent: string
  api: UpgradeInfoApi
  clipboard: Pick<Clipboard, 'write'>
  ui: Pick<Ui, 'hideToast'>
  showModal: (opts: { title: string; content: string; showCancel: boolean }) => unknown
  /** Leaves the page for a download address. */
  goTo: (url: string) => void
  hideKeyboard: () => void
  now: () => Date
}

function defaultDeps(query: Record<string, string>): InviteDeps {
  const p = platform()
  const info = p.system.get()
  return {
    query,
    system: { appId: info.appId, platform: info.platform },
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
    api: upgradeInfoApi,
    clipboard: p.clipboard,
    ui: p.ui,
    showModal: (opts) => core.showModal(opts),
    goTo: (url) => window.location.assign(url),
    hideKeyboard: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    now: () => new Date(),
  }
}

export type Invite = ReturnType<typeof createInvite>

/** The invitation landing page: the app's store card and a download that first passes the inviter's code on. */
export function createInvite(deps: InviteDeps) {
  const code = ref('')
  const appInfo = shallowRef<AppInfo | null>(null)
  const appVersionInfo = shallowRef<AppVersionInfo | null>(null)
  const downloadUrl = ref<Record<'ios' | 'android', string>>({ ios: '', android: '' })
  const isIos = isAppleMobile(deps.userAgent)
  const isWeixin = isWeixinBrowser(deps.userAgent)
  const showMask = ref(false)
  const year = deps.now().getFullYear()
  const devicePlatform = deps.system.platform

  async function init(): Promise<void> {
    code.value = deps.query.code ?? ''
    try {
      appInfo.value = await deps.api.getAppInfo(deps.system.appId)
    } catch (err) {
      // The request layer has reported it; the page stays empty.
      console.error('[invite] app information unavailable', err)
      return
    }
    try {
      const info = await deps.api.getAppVersionInfo(deps.system.appId, [devicePlatform === 'android' ? 'Android' : 'iOS'])
      if (!versionFound(info)) return
      appVersionInfo.value = info
      if (devicePlatform === 'ios' || devicePlatform === 'android') downloadUrl.value = { ...downloadUrl.value, [devicePlatform]: info.url ?? '' }
    } catch (err) {
      console.error('[invite] version information unavailable', err)
    }
  }

  /** The code goes on the clipboard without a word, so the installed app can find it at login. */
  async function copyCode(): Promise<void> {
    try {
      await deps.clipboard.write(code.value)
    } catch (err) {
      console.warn('[invite] the code could not be copied', err)
    }
    deps.ui.hideToast()
    deps.hideKeyboard()
  }

  async function download(): Promise<void> {
    if (code.value) await copyCode()
    const own = devicePlatform === 'ios' || devicePlatform === 'android' ? downloadUrl.value[devicePlatform] : ''
    if (!own) {
      deps.showModal({ title: '提示', content: NOT_RELEASED, showCancel: false })
      return
    }
    if (isIos) {
      deps.goTo(downloadUrl.value.ios)
      return
    }
    if (isWeixin) {
      // WeChat blocks package downloads; with store listings the overlay points to the browser.
      if (appVersionInfo.value?.store_list?.length) showMask.value = true
      return
    }
    deps.goTo(downloadUrl.value.android)
  }

  return { code, appInfo, appVersionInfo, downloadUrl, isIos, isWeixin, showMask, year, init, download, hideMask: () => (showMask.value = false) }
}

export function useInvite(query: Record<string, string>, deps: Partial<InviteDeps> = {}): Invite {
  const page = createInvite({ ...defaultDeps(query), ...deps })
  void page.init()
  return page
}
