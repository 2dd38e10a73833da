/*
 * Supplies the share sheet's targets as plain data: the first two use the same provider and differ
 * by scene, while the last names shareSystem and has no scene.
 */
import type { ShareMenuItem } from '@/platform/share/types'

export type { ShareMenuItem }

/** The targets of every share sheet, in order. */
export const ShareMenu: ShareMenuItem[] = [
  { img: '/static/common/images/share/wechat.png', text: 'common.wechatFriends', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { img: '/static/common/images/share/moments.png', text: 'common.wechatBbs', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { img: '/static/common/images/share/more.png', text: 'common.more', share: { provider: 'shareSystem' } },
]
