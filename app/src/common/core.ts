import { platform } from '@/platform'
import { navigation } from '@/platform/navigation'
import type { NavigateOptions, PageInstance } from '@/platform/navigation/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { KEFU_URL, DEFAULT_AVATAR } from '@/config/appConfig'
import { webviewPagePath } from '@/config/pages'
import { useGlobalStore, type SiteUserInfo } from './store'
import { Base64 } from './base64'
import { getShareInfo } from './shareInfo'
import { modal } from './modal'
import { saveToAlbum } from './albumSaver'
import { randomColor } from './colors'

/** Removes one `ch` at the start and one at the end of `text`, when present. */
export function trimChar(text: string, ch: string): string {
  let out = String(text ?? '')
  if (!ch) return out
  if (out.startsWith(ch)) out = out.slice(ch.length)
  if (out.endsWith(ch)) out = out.slice(0, out.length - ch.length)
  return out
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function siteUserInfo(): SiteUserInfo | null {
  try {
    return useGlobalStore().site_user_info
  } catch {
    return null
  }
}

/** The customer-service web chat's address for the current user (or an anonymous visitor). */
export function servicePageAddress(user: Pick<SiteUserInfo, 'user_id' | 'nickname' | 'avatar'> | null, kefuUrl = KEFU_URL, defaultAvatar = DEFAULT_AVATAR): string {
  const id = user ? String(user.user_id ?? '') : ''
  const name = user ? `${user.nickname ?? ''}（${id}）` : ''
  const avatar = user ? user.avatar || defaultAvatar : ''
  return (
    kefuUrl.replace(/\/+$/, '') +
    '/index/index/home?groupid=0&business_id=2' +
    '&visiter_id=' + id +
    '&visiter_name=' + name +
    '&avatar=' + encodeURI(avatar)
  )
}

/** The app-wide helpers with the app's defaults. */
export const core = {
  /** The page on top of the stack. */
  $page(): PageInstance | undefined {
    return navigation.top
  },
  getShareInfo: () => getShareInfo(),
  /** Defaults: empty title, no icon, 3000 ms. */
  showToast(opts: Partial<ToastOptions> = {}): void {
    platform().ui.toast({ title: '', icon: 'none', duration: 3000, ...opts })
  },
  /** Default: no cancel button. */
  showModal(opts: DialogOptions = {}): Promise<DialogResult> {
    return platform().ui.dialog({ showCancel: false, ...opts })
  },
  /** Resolves false (and shows nothing) when the clipboard refuses. */
  async copyText(text: string, notify = true): Promise<boolean> {
    try {
      await platform().clipboard.write(String(text ?? ''))
    } catch (err) {
      console.warn('[core] copy refused', err)
      return false
    }
    if (notify) core.showToast({ title: '复制成功' })
    return true
  },
  Base64,
  sleep,
  navigateTo: (opts: NavigateOptions) => navigation.navigateTo(opts),
  navigateBack: (opts?: { delta?: number }) => navigation.navigateBack(opts),
  redirectTo: (opts: NavigateOptions) => navigation.redirectTo(opts),
  reLaunch: (opts: NavigateOptions) => navigation.reLaunch(opts),
  /** Opens the customer-service chat in the in-app web page. */
  toServicePage(): Promise<void> {
    const address = servicePageAddress(siteUserInfo())
    return navigation.navigateTo({
      url: `${webviewPagePath}?url=${encodeURIComponent(address)}&title=${encodeURIComponent('联系客服')}`,
    })
  },
  vibrateShort: () => platform().haptics.vibrateShort(),
  modal,
  saveToAlbum: (address: string) => saveToAlbum(address),
  randomColor,
  trimChar,
}

export type Core = typeof core
