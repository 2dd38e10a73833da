/*
 * Turns a share request into a browser action: the system share sheet, a clipboard copy, or a
 * toast telling the user what to do by hand. A chosen target reaches shareTo, which copies for
 * "copyurl" and sends the other providers to systemShare. That builds the share data first and
 * drops to fallback when the browser has no share function, the picture can't be passed on, or the
 * call fails. The inFlight flag belongs to one service instance and keeps a second system share
 * from starting while one is open.
 */
import { platform } from '@/platform'
import type { Platform } from '../index'
import type { ShareContent, ShareMenuItem, ShareService } from './types'
import { createOverlayShareSheet } from './sheet'
import { onceInFlight } from './inFlight'

const APP_NAMES: Record<string, string> = { weixin: '微信', qq: 'QQ', sinaweibo: '微博' }

export interface WebShareDeps {
  navigator: Pick<Navigator, 'share' | 'canShare'> | undefined
  platform: () => Pick<Platform, 'ui' | 'clipboard' | 'files'>
  /** The sheet's labels from their locale keys. */
  translate: (key: string) => string
}

/** Web: only the system share (Web Share API) is reachable; app targets explain that and use it. */
export function createWebShare(deps: Partial<WebShareDeps> = {}): ShareService {
  // Testing for the key rather than the value lets a caller pass undefined on purpose to act as an
  // environment without a navigator; a plain default would put the global one back.
  const nav = 'navigator' in deps ? deps.navigator : typeof navigator !== 'undefined' ? navigator : undefined
  const p = deps.platform ?? platform
  let inFlight = false

  const notice = (title: string) => p().ui.toast({ title, icon: 'none', duration: 3000 })

  async function shareData(content: ShareContent): Promise<ShareData> {
    const data: ShareData = {}
    if (content.title) data.title = content.title
    if (content.summary) data.text = content.summary
    if (content.type === 0) {
      if (content.href) data.url = content.href
      return data
    }
    const picture = content.imageUrl ?? ''
    // An address with none of these schemes is taken as a file path and read through the platform,
    // because the share call needs a File object. An empty address is skipped, leaving only title
    // and text.
    if (!/^(https?|blob|data):/.test(picture) && picture) {
      const blob = await p().files.read(picture)
      // The extension comes from the MIME type: "image/jpeg" gives "quorvie-share.jpeg", while a
      // blob without a type becomes a png.
      const file = new File([blob], 'quorvie-share.' + (blob.type.split('/')[1] || 'png'), { type: blob.type || 'image/png' })
      if (nav?.canShare?.({ files: [file] })) data.files = [file]
    } else if (/^https?:/.test(picture)) {
      data.url = picture
    }
    return data
  }

  async function fallback(content: ShareContent, lead: string): Promise<void> {
    if (content.type === 0 && content.href) {
      try {
        await p().clipboard.write(content.href)
        notice(lead + '链接已复制，快去粘贴分享吧')
      } catch {
        notice(lead + '请复制浏览器地址栏中的链接分享')
      }
      return
    }
    notice(lead + '请先保存图片，再发送给好友')
  }

  async function copyLink(content: ShareContent): Promise<void> {
    try {
      await p().clipboard.write(content.href ?? '')
      notice('复制成功')
    } catch {
      notice('复制失败，请长按链接手动复制')
    }
  }

  async function systemShare(content: ShareContent, lead = ''): Promise<void> {
    // The lead explains why the chosen app wasn't opened, so it replaces the general message when
    // there is one.
    if (!nav?.share) return fallback(content, lead ? lead + '，' : '当前环境不支持系统分享，')
    if (inFlight) return
    inFlight = true
    try {
      const data = await shareData(content)
      // Type 2 is nothing without its picture, so title and text alone don't open the system
      // sheet.
      if (content.type === 2 && !data.files && !data.url) return fallback(content, '当前环境无法分享图片，')
      if (lead) notice(lead + '，已为您打开系统分享')
      await nav.share(data)
    } catch (err) {
      // The user closing the system sheet is not a failure.
      if ((err as { name?: string })?.name === 'AbortError') return
      console.warn('[share] system share failed', err)
      await fallback(content, '系统分享不可用，')
    } finally {
      // Runs on success, cancellation and failure alike; without it one failed share would block
      // all later ones.
      inFlight = false
    }
  }

  const service: ShareService = {
    createShareSheet: (opts) => createOverlayShareSheet(opts, (t, c) => service.shareTo(t, c), deps.translate),
    shareTo: onceInFlight(async (target: ShareMenuItem, content: ShareContent) => {
      const provider = target.share.provider
      if (provider === 'shareSystem') return systemShare(content)
      if (provider === 'copyurl') return copyLink(content)
      // An unlisted provider shows its raw id: "weixin" reads as 微信, an unknown "abc" stays "abc".
      return systemShare(content, `当前环境无法直接分享到${APP_NAMES[provider] ?? provider}`)
    }),
  }
  return service
}
