/*
 * Checks the invitation page logic by giving createInvite fake services and reading back what they
 * recorded. Page tests build their dependencies with setup and await init before download, because
 * download reads the address that init stored. The system platform and the user agent are separate
 * inputs: the first picks the version request and the stored address, the second picks the route
 * the download takes. A test for another kind of device may therefore have to set both.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClipboard } from '@/platform/clipboard/fake'
import { FakeUi } from '@/platform/ui/fake'
import type { AppVersionInfo, UpgradeInfoApi } from '@/api/upgrade'
import { createInvite, isAppleMobile, isWeixinBrowser, NOT_RELEASED, type InviteDeps } from './useInvite'

const UA = {
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  ipadOld: 'Mozilla/5.0 (iPad; U; CPU OS 4_3_3 like Mac OS X; zh-cn) AppleWebKit/533.17.9 (KHTML, like Gecko) Version/5.0.2 Mobile/8J2 Safari/6533.18.5',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  androidWeixin: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
}

const APP = { appid: '__QUORVIE_APP', icon_url: '/static/logo.png', name: 'Quorvie', introduction: 'AI 助手', companyName: 'Quorvie 团队' }
const FOUND: AppVersionInfo = { version: '2.0.4', url: 'https://dl.test/quorvie.apk', store_list: [{ name: '华为应用市场' }] }

/**
 * Describes an Android phone opened with an invitation code unless told otherwise, and leaves init
 * to the test. Entries in opts.api replace the default spies in the same object that is returned,
 * so assertions on api see the replacement.
 */
function setup(opts: { ua?: string; platform?: string; query?: Record<string, string>; version?: AppVersionInfo; api?: Partial<UpgradeInfoApi> } = {}) {
  const clipboard = new FakeClipboard()
  const ui = new FakeUi()
  const goTo = vi.fn()
  const showModal = vi.fn()
  const hideKeyboard = vi.fn()
  const api: UpgradeInfoApi = {
    getAppInfo: vi.fn(async () => APP),
    getAppVersionInfo: vi.fn(async () => opts.version ?? FOUND),
    ...opts.api,
  }
  const deps: InviteDeps = {
    query: opts.query ?? { code: 'uniInvitationCode:AB12CD34' },
    system: { appId: '__QUORVIE_APP', platform: opts.platform ?? 'android' },
    userAgent: opts.ua ?? UA.android,
    api,
    clipboard,
    ui,
    showModal,
    goTo,
    hideKeyboard,
    // The page reads the year in local time; at this instant it is 2025 in every time zone, so the
    // result does not depend on the machine.
    now: () => new Date('2025-03-01T00:00:00Z'),
  }
  return { page: createInvite(deps), clipboard, ui, goTo, showModal, hideKeyboard, api }
}

describe('browser detection', () => {
  // After the name come the user agent, the expected isAppleMobile and the expected
  // isWeixinBrowser. The Mac fails the first pattern because its bracket opens with "M", while the
  // pattern wants "(i".
  it.each([
    ['an iPhone', UA.iphone, true, false],
    ['an old iPad with " U;"', UA.ipadOld, true, false],
    ['Android', UA.android, false, false],
    ['WeChat on Android', UA.androidWeixin, false, true],
    ['a Mac, which is no mobile device', UA.mac, false, false],
  ])('%s', (_name, ua, ios, weixin) => {
    expect(isAppleMobile(ua)).toBe(ios)
    expect(isWeixinBrowser(ua)).toBe(weixin)
  })
})

describe('invite page', () => {
  it('asks for the app, then for the version of the device\'s platform, and keeps its address', async () => {
    const { page, api } = setup()
    await page.init()
    expect(api.getAppInfo).toHaveBeenCalledWith('__QUORVIE_APP')
    expect(api.getAppVersionInfo).toHaveBeenCalledWith('__QUORVIE_APP', ['Android'])
    expect(page.appInfo.value).toEqual(APP)
    // Only the device's own platform receives an address; the other entry keeps its initial value.
    expect(page.downloadUrl.value).toEqual({ ios: '', android: FOUND.url })
    expect(page.year).toBe(2025)
  })

  // The platform makes init store the address under ios, and the user agent makes download take
  // the Apple branch. This record has two fields, the fewest that versionFound accepts.
  it('on an iPhone it asks about iOS and goes to the iOS address, after copying the code silently', async () => {
    const { page, api, goTo, clipboard, ui, hideKeyboard } = setup({ ua: UA.iphone, platform: 'ios', version: { version: '2.0.4', url: 'https://apps.apple.test/quorvie' } })
    await page.init()
    expect(api.getAppVersionInfo).toHaveBeenCalledWith('__QUORVIE_APP', ['iOS'])
    await page.download()
    expect(clipboard.writes).toEqual(['uniInvitationCode:AB12CD34'])
    expect(ui.toasts).toEqual([])
    expect(ui.toastHidden).toBe(1)
    expect(hideKeyboard).toHaveBeenCalled()
    expect(goTo).toHaveBeenCalledWith('https://apps.apple.test/quorvie')
  })

  it('a plain Android browser goes to the Android address', async () => {
    const { page, goTo } = setup()
    await page.init()
    await page.download()
    expect(goTo).toHaveBeenCalledWith(FOUND.url)
    expect(page.showMask.value).toBe(false)
  })

  // Both records carry an address, so download gets past the not-released check to the WeChat
  // branch. The second still counts as found with three fields; only its store list of length 0
  // keeps the overlay hidden.
  it.each([
    ['with store listings, copies the code and shows the overlay', FOUND, true],
    ['without them, only copies the code', { version: '2.0.4', url: FOUND.url, store_list: [] }, false],
  ])('inside WeChat %s', async (_name, version, mask) => {
    const { page, goTo, clipboard } = setup({ ua: UA.androidWeixin, version })
    await page.init()
    await page.download()
    expect(clipboard.writes).toEqual(['uniInvitationCode:AB12CD34'])
    expect(page.showMask.value).toBe(mask)
    expect(goTo).not.toHaveBeenCalled()
  })

  // One key is not more than one, so init returns before storing the record or an address. With no
  // address for android, download ends at the dialog.
  it('a version record of one field counts as not found: no version, and the not-released dialog', async () => {
    const { page, goTo, showModal } = setup({ version: { message: '该平台应用暂未上线' } })
    await page.init()
    expect(page.appVersionInfo.value).toBeNull()
    await page.download()
    expect(goTo).not.toHaveBeenCalled()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: NOT_RELEASED, showCancel: false })
  })

  it('opened without a code copies nothing and goes on to the download', async () => {
    const { page, goTo, clipboard } = setup({ query: {} })
    await page.init()
    await page.download()
    expect(clipboard.writes).toEqual([])
    expect(goTo).toHaveBeenCalledWith(FOUND.url)
  })

  it('without the app information the page stays empty and no version is asked for', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only getAppInfo is replaced, so getAppVersionInfo is still the default spy and can prove
    // that init returned early.
    const { page, api } = setup({ api: { getAppInfo: vi.fn(async () => Promise.reject(new Error('404'))) } })
    await page.init()
    expect(page.appInfo.value).toBeNull()
    expect(api.getAppVersionInfo).not.toHaveBeenCalled()
  })
})
