/** One target of a share sheet. */
export interface ShareMenuItem {
  img: string
  /** Locale key of the label. */
  text: string
  share: { provider: 'weixin' | 'sinaweibo' | 'qq' | 'copyurl' | 'shareSystem'; scene?: 'WXSceneSession' | 'WXSceneTimeline' }
}

/** type 0 = a web page, type 2 = a picture. */
export interface ShareContent {
  type: 0 | 2
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface ShareSheetOptions {
  content: ShareContent
  menus: ShareMenuItem[]
  cancelText: string
  /** Called once when the user has picked an entry or closed the sheet. */
  onFinish?: (picked: ShareMenuItem | null) => void
}

export interface ShareSheet {
  show(): void
  hide(): void
  readonly isShow: boolean
}

export interface ShareService {
  /** A sheet over the app's UI; the caller shows it. */
  createShareSheet(opts: ShareSheetOptions): ShareSheet
  /** Shares through one target; unreachable targets explain themselves and fall back to the system share. */
  shareTo(target: ShareMenuItem, content: ShareContent): Promise<void>
}
