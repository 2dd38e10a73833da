import type { ShareService, ShareSheet } from '@/platform/share/types'
import type { Ui } from '@/platform/ui/types'
import { ShareMenu } from '@/config/shareMenu'
import type { ShareInfo } from './shareInfo'

export interface ShareLinkDeps {
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>
  share: Pick<ShareService, 'createShareSheet'>
  getShareInfo: () => Promise<ShareInfo>
  translate: (key: string) => string
}

/**
 * The app's share link in a share sheet: fetches the share information under the loading indicator
 * and shows a sheet of the share menu, which shares through the picked entry and hides by itself.
 * Resolves with the sheet, or null when the information could not be fetched (the request layer
 * has said why).
 */
export async function showShareLinkSheet(deps: ShareLinkDeps): Promise<ShareSheet | null> {
  deps.ui.showLoading({ title: '加载中', mask: true })
  try {
    const info = await deps.getShareInfo()
    const sheet = deps.share.createShareSheet({
      content: { type: 0, href: info.share_link, title: info.share_title, summary: info.share_desc, imageUrl: info.share_image },
      menus: ShareMenu,
      cancelText: deps.translate('common.cancelShare'),
    })
    sheet.show()
    return sheet
  } catch (err) {
    console.error('[share] share information unavailable', err)
    return null
  } finally {
    deps.ui.hideLoading()
  }
}
