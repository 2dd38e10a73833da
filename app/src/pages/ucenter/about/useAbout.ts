import { nextTick, ref, shallowRef } from 'vue'
import QRCode from 'qrcode'
import { platform } from '@/platform'
import type { ShareService, ShareSheet } from '@/platform/share/types'
import { appConfig, type AppConfig } from '@/config/appConfig'
import { consentAgreements, type Agreement } from '@/config/identityConfig'
import type { ShareMenuItem } from '@/config/shareMenu'
import { webviewPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { globalData } from '@/common/globalData'
import type { ShareInfo } from '@/common/shareInfo'

export type AboutProfile = AppConfig['about']


export interface LegalLink {
  label: string
  value: string
  url: string
}

/** Where the maker's registration numbers can be looked up. */
export const CREDIT_REGISTRY_URL = import.meta.env.VITE_CREDIT_REGISTRY_URL || 'https://www.gsxt.gov.cn/'
export const ICP_REGISTRY_URL = import.meta.env.VITE_ICP_REGISTRY_URL || 'https://beian.miit.gov.cn/'

/** The about page's own share targets, in order. */
export const ABOUT_SHARE_MENU: ShareMenuItem[] = [
  { img: '/static/common/images/share/wechat.png', text: 'common.wechatFriends', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { img: '/static/common/images/share/moments.png', text: 'common.wechatBbs', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { img: '/static/common/images/share/weibo.png', text: 'common.weibo', share: { provider: 'sinaweibo' } },
  { img: '/static/common/images/share/qq.png', text: 'QQ', share: { provider: 'qq' } },
  { img: '/static/common/images/share/copy.png', text: 'common.copy', share: { provider: 'copyurl' } },
  { img: '/static/common/images/share/more.png', text: 'common.more', share: { provider: 'shareSystem' } },
]

export const LOGO_THUMB_QUERY = '?x-oss-process=image/resize,m_fill,h_100,w_100'

export interface AboutDeps {
  about: AboutProfile
  /** Null when the identity configuration has none: no agreement links then. */
  /** The agreements the page links, titled as the login pages name them. */
  agreements: Agreement[] | null
  share: Pick<ShareService, 'createShareSheet'>
  getShareInfo: () => Promise<ShareInfo>
  /** The installed app's running version. */
  runningVersion: () => Promise<string>
  makeQrCode: (text: string) => Promise<string>
  translate: (key: string) => string
  setTitle: (title: string) => void
  navigateTo: (opts: { url: string }) => unknown
  nextTick: () => Promise<void>
  now: () => Date
  creditRegistryUrl: string
  icpRegistryUrl: string
}

function defaultDeps(setTitle: (title: string) => void): AboutDeps {
  const p = platform()
  return {
    about: appConfig.about,
    agreements: consentAgreements(p.system.get().osName),
    share: p.share,
    getShareInfo: () => core.getShareInfo(),
    runningVersion: async () => (await p.upgrade.runningVersion()).version,
    makeQrCode: (text) => QRCode.toDataURL(text, { margin: 0, width: 200, errorCorrectionLevel: 'M' }),
    translate: (key) => globalData.translate(key),
    setTitle,
    navigateTo: (opts) => core.navigateTo(opts),
    nextTick: () => nextTick(),
    now: () => new Date(),
    creditRegistryUrl: CREDIT_REGISTRY_URL,
    icpRegistryUrl: ICP_REGISTRY_URL,
  }
}

export type About = ReturnType<typeof createAbout>

/** The about page: the app, its legal lines and agreements, the share link's QR code, the download share. */
export function createAbout(deps: AboutDeps) {
  const about = deps.about
  const version = ref('')
  const year = deps.now().getFullYear()
  const shareInfo = shallowRef<ShareInfo | null>(null)
  const qrCode = ref('')
  let shareSheet: ShareSheet | null = null

  const agreementLinks = deps.agreements ?? []

  // A line without its number would say nothing; it is left out until the setting is given.
  const legalLinks: LegalLink[] = [
    { label: '统一社会信用代码：', value: about.creditCode, url: deps.creditRegistryUrl },
    { label: 'APP备案编号：', value: about.icp, url: deps.icpRegistryUrl },
  ].filter((l) => l.value)

  const qrCaption = `${deps.translate('about.sacnQR')} ${about.appName} ${deps.translate('about.client')}`

  async function load(): Promise<void> {
    deps.setTitle(`${deps.translate('about.about')} ${about.appName}`)
    void deps
      .runningVersion()
      .then((v) => (version.value = v))
      .catch((err) => console.error('[about] version unreadable', err))
    try {
      const info = await deps.getShareInfo()
      shareInfo.value = info
      qrCode.value = await deps.makeQrCode(info.share_link)
    } catch (err) {
      // The request layer has reported a failed call; the page shows without the QR code.
      console.error('[about] share information unavailable', err)
    }
  }

  /** Opens an agreement or a registry in the in-app web page. */
  function navigateTo(url: string, title = ''): void {
    deps.navigateTo({ url: `${webviewPagePath}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}` })
  }

  /** The title bar's share button: one sheet for the life of the page. */
  function share(): void {
    shareSheet ??= deps.share.createShareSheet({
      content: { type: 0, href: about.download, title: about.appName, summary: about.slogan, imageUrl: about.logo + LOGO_THUMB_QUERY },
      menus: ABOUT_SHARE_MENU,
      cancelText: deps.translate('common.cancelShare'),
    })
    if (!shareSheet.isShow) shareSheet.show()
  }

  function onBack(): boolean {
    const sheet = shareSheet
    const showing = !!sheet?.isShow
    if (sheet) void deps.nextTick().then(() => sheet.hide())
    return showing
  }

  return { about, version, year, shareInfo, qrCode, qrCaption, agreementLinks, legalLinks, load, navigateTo, share, onBack }
}

export function useAbout(setTitle: (title: string) => void, deps: Partial<AboutDeps> = {}): About {
  const page = createAbout({ ...defaultDeps(setTitle), ...deps })
  void page.load()
  return page
}
