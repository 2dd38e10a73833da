import { Share } from '@capacitor/share'
import { platform } from '@/platform'
import { nativeUri } from '../files/native'
import type { ShareContent, ShareMenuItem, ShareService } from './types'
import { createOverlayShareSheet } from './sheet'
import { onceInFlight } from './inFlight'

/**
 * The phone's share sheet, which lists WeChat, QQ and Weibo when they are installed. Sharing
 * straight into one of them needs that vendor's SDK in the native shell; such a bridge would
 * take over the non-"shareSystem" providers here.
 */
export function createNativeShare(deps: { translate?: (key: string) => string } = {}): ShareService {
  async function systemShare(content: ShareContent): Promise<void> {
    const opts: Parameters<typeof Share.share>[0] = { title: content.title, text: content.summary }
    if (content.type === 0) opts.url = content.href
    else if (content.imageUrl) {
      if (/^https?:/.test(content.imageUrl)) opts.url = content.imageUrl
      else opts.files = [await nativeUri(content.imageUrl)]
    }
    try {
      await Share.share(opts)
    } catch (err) {
      // Closing the sheet rejects with "Share canceled"; that is the user's choice, not a failure.
      if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err
    }
  }

  async function copyLink(content: ShareContent): Promise<void> {
    await platform().clipboard.write(content.href ?? '')
    platform().ui.toast({ title: '复制成功', icon: 'none', duration: 3000 })
  }

  const service: ShareService = {
    createShareSheet: (opts) => createOverlayShareSheet(opts, (t, c) => service.shareTo(t, c), deps.translate),
    shareTo: onceInFlight((target: ShareMenuItem, content: ShareContent) =>
      target.share.provider === 'copyurl' ? copyLink(content) : systemShare(content),
    ),
  }
  return service
}
