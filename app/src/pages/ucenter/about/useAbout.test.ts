/*
 * Exercises the about page controller with fake sharing, a fixed clock and stubbed translation, so
 * each text, link and QR code can be compared exactly. The setup function returns the page with
 * the spies and a handle that releases the pending tick. One group covers what load() fills in
 * later and the links computed at creation; the other covers the share sheet, which is created on
 * first use, kept for the page's life and hidden by the back button.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeShare } from '@/platform/share/fake'
import { webviewPagePath } from '@/config/pages'
import { consentAgreements } from '@/config/identityConfig'
import { ABOUT_SHARE_MENU, createAbout, type AboutDeps } from './useAbout'

const ABOUT: AboutDeps['about'] = {
  appName: 'Quorvie',
  logo: '/static/logo.png',
  company: 'Quorvie 团队',
  slogan: '专业级AI问答与创作',
  download: 'https://quorvie.test/#/pages/ucenter/invite/invite',
  version: '2.0.4',
  icp: '京ICP备00000000号-1A',
  creditCode: '91110000000000000X',
}
const AGREEMENTS = consentAgreements('android')

/**
 * Overrides are spread last, so a test can replace any single dependency, such as a rejecting
 * getShareInfo.
 */
function setup(overrides: Partial<AboutDeps> = {}) {
  const share = new FakeShare()
  const setTitle = vi.fn()
  const navigateTo = vi.fn()
  let tick: (() => void) | null = null
  const deps: AboutDeps = {
    about: ABOUT,
    agreements: AGREEMENTS,
    share,
    getShareInfo: vi.fn(async () => ({ share_link: 'https://quorvie.test/#/invite?from=share&code=uniInvitationCode:AB12', share_title: '', share_desc: '', share_image: '' })),
    runningVersion: async () => '2.0.4',
    // Base64 stands in for a drawn code because it can be reversed: decoding the part after the
    // comma gives back the encoded text. btoa accepts only Latin-1 characters, which the plain
    // ASCII link satisfies.
    makeQrCode: async (text) => `data:image/png;base64,${btoa(text)}`,
    // The angle brackets show in the results which parts went through translation and which, like
    // the app name, did not.
    translate: (key) => `<${key}>`,
    setTitle,
    navigateTo,
    // Nothing waiting on the tick continues until runTick() calls the stored resolver.
    nextTick: () => new Promise<void>((r) => (tick = r)),
    // The page takes the year in local time; midnight UTC on 1 June falls in 2025 in every time
    // zone.
    now: () => new Date('2025-06-01T00:00:00Z'),
    creditRegistryUrl: 'https://credit.test/',
    icpRegistryUrl: 'https://icp.test/',
    ...overrides,
  }
  return { page: createAbout(deps), share, setTitle, navigateTo, runTick: () => tick?.() }
}

describe('about page', () => {
  it('titles the page, shows the version and the QR code of the share link once it has arrived', async () => {
    const { page, setTitle } = setup()
    expect(page.qrCode.value).toBe('')
    await page.load()
    // load() starts the version lookup without awaiting it, so its callback gets one more turn
    // here.
    await Promise.resolve()
    expect(setTitle).toHaveBeenCalledWith('<about.about> Quorvie')
    expect(page.version.value).toBe('2.0.4')
    expect(atob(page.qrCode.value.split(',')[1])).toBe('https://quorvie.test/#/invite?from=share&code=uniInvitationCode:AB12')
    expect(page.qrCaption).toBe('<about.sacnQR> Quorvie <about.client>')
    expect(page.year).toBe(2025)
  })

  it('without the share information the QR code stays hidden and the rest shows', async () => {
    // Silences the error that load() logs when the share information is unavailable.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page } = setup({ getShareInfo: async () => Promise.reject(new Error('offline')) })
    // load() catches the failure, so it resolves; the agreement links were set at creation and do
    // not depend on it.
    await page.load()
    expect(page.qrCode.value).toBe('')
    expect(page.agreementLinks).toHaveLength(3)
  })

  it('links the three agreements in order and opens each in the in-app web page with its title', () => {
    const { page, navigateTo } = setup()
    expect(page.agreementLinks.map((l) => l.title)).toEqual(['用户服务协议', '隐私政策条款', '大模型算法备案公示'])
    page.navigateTo(page.agreementLinks[1].url, page.agreementLinks[1].title)
    // The page passes on a path without a host, and URL needs a base to parse it. Reading
    // searchParams also undoes the encoding, so the agreement's address must come through as one
    // parameter.
    const url = new URL(navigateTo.mock.calls[0][0].url, 'https://app.test')
    expect(url.pathname).toBe(webviewPagePath)
    expect(url.searchParams.get('url')).toBe(AGREEMENTS[1]!.url)
    expect(url.searchParams.get('title')).toBe('隐私政策条款')
  })

  it('shows no agreement links without an agreements record', () => {
    expect(setup({ agreements: null }).page.agreementLinks).toEqual([])
  })

  it('links each registration number to its registry with an empty title, and leaves out a number that is not set', () => {
    const { page, navigateTo } = setup()
    expect(page.legalLinks.map((l) => [l.label, l.value, l.url])).toEqual([
      ['统一社会信用代码：', ABOUT.creditCode, 'https://credit.test/'],
      ['APP备案编号：', ABOUT.icp, 'https://icp.test/'],
    ])
    // Leaving the title out falls back to an empty string, so the parameter is present but empty;
    // a missing one would read as null.
    page.navigateTo(page.legalLinks[1].url)
    expect(new URL(navigateTo.mock.calls[0][0].url, 'https://app.test').searchParams.get('title')).toBe('')
    expect(setup({ about: { ...ABOUT, icp: '' } }).page.legalLinks.map((l) => l.label)).toEqual(['统一社会信用代码：'])
  })
})

describe('the title bar share', () => {
  it('shares the download link with the six targets in order', () => {
    const { page, share } = setup()
    page.share()
    const sheet = share.sheets[0]
    expect(sheet.options.content).toEqual({
      type: 0,
      href: ABOUT.download,
      title: 'Quorvie',
      summary: '专业级AI问答与创作',
      imageUrl: '/static/logo.png?x-oss-process=image/resize,m_fill,h_100,w_100',
    })
    // Targets without a scene are listed with an empty string, so every row has three columns.
    expect(sheet.options.menus.map((m) => [m.text, m.share.provider, m.share.scene ?? ''])).toEqual([
      ['common.wechatFriends', 'weixin', 'WXSceneSession'],
      ['common.wechatBbs', 'weixin', 'WXSceneTimeline'],
      ['common.weibo', 'sinaweibo', ''],
      ['QQ', 'qq', ''],
      ['common.copy', 'copyurl', ''],
      ['common.more', 'shareSystem', ''],
    ])
    // Compares by identity: the sheet gets the exported menu array itself, not a copy.
    expect(sheet.options.menus).toBe(ABOUT_SHARE_MENU)
    expect(sheet.options.cancelText).toBe('<common.cancelShare>')
  })

  it('creates the sheet once, whether it is open or was closed', () => {
    const { page, share } = setup()
    page.share()
    // The sheet is already showing, so this call neither creates nor shows anything.
    page.share()
    // Closes the sheet without choosing a target; the next share() shows the same one again.
    share.sheets[0].pick(null)
    page.share()
    expect(share.sheets).toHaveLength(1)
    expect(share.sheets[0].isShow).toBe(true)
  })

  it('the back button hides the open sheet on the next tick and is consumed only then', async () => {
    const { page, share, runTick } = setup()
    // No sheet exists yet, so the back press is left to the page's normal handling.
    expect(page.onBack()).toBe(false)
    page.share()
    expect(page.onBack()).toBe(true)
    // onBack() reports whether the sheet was showing when pressed and puts off the hiding, so it
    // is still visible until the tick.
    expect(share.sheets[0].isShow).toBe(true)
    runTick()
    await Promise.resolve()
    expect(share.sheets[0].isShow).toBe(false)
    expect(page.onBack()).toBe(false)
  })
})
