export interface ShareMenuItem {
  img: string
  /** Locale key of the label. */
  text: string
  share: { provider: 'weixin' | 'sinaweibo' | 'qq' | 'copyurl' | 'shareSystem'; scene?: 'WXSceneSession' | 'WXSceneTimeline' }
}

/** The targets of every share sheet, in order. */
export const ShareMenu: ShareMenuItem[] = [
  { img: '/static/common/images/share/wechat.png', text: 'common.wechatFriends', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { img: '/static/common/images/share/moments.png', text: 'common.wechatBbs', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { img: '/static/common/images/share/more.png', text: 'common.more', share: { provider: 'shareSystem' } },
]
