/*
 * Tests sharing in the browser against a fake platform and a mocked navigator. The target cases
 * check which route a share takes: the system share, a copied link or a notice to the user. The
 * sheet cases drive the shared overlay state in place of a user, and the last case holds a share
 * open to see that a repeated request joins it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ShareMenu } from '@/config/shareMenu'
import { createFakePlatform, type FakePlatform } from '../fake'
import { finishShareSheet, overlayState } from '../ui/overlayState'
import { createWebShare } from './web'

/**
 * Taken by position, so these names rely on the order of the menu's first three entries.
 */
const [wechat, moments, system] = ShareMenu
const page = { type: 0 as const, href: 'https://h5.test/#/pages/index/index', title: 'Quorvie', summary: '专业级AI' }

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  // The overlay state is shared between tests; this ends a sheet an earlier one may have left
  // open.
  finishShareSheet(null)
})

describe('web share targets', () => {
  it('WeChat says it cannot be reached and opens the system share', async () => {
    const share = vi.fn(async () => undefined)
    await createWebShare({ navigator: { share } as any, platform: () => fake }).shareTo(wechat, page)
    // The whole list is compared, so a second notice would fail the test too.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['当前环境无法直接分享到微信，已为您打开系统分享'])
    expect(share).toHaveBeenCalledWith({ title: 'Quorvie', text: '专业级AI', url: page.href })
  })

  it('without the Web Share API the link is copied, with a notice', async () => {
    // With no navigator there is no share function, so the link goes to the clipboard and the
    // notice says so.
    await createWebShare({ navigator: undefined, platform: () => fake }).shareTo(moments, page)
    expect(fake.clipboard.text).toBe(page.href)
    expect(fake.ui.toasts[0].title).toBe('当前环境无法直接分享到微信，链接已复制，快去粘贴分享吧')
  })

  it('the copy-link target copies the link without opening the system share', async () => {
    const share = vi.fn(async () => undefined)
    const copy = { img: '', text: 'common.copy', share: { provider: 'copyurl' as const } }
    await createWebShare({ navigator: { share } as any, platform: () => fake }).shareTo(copy, page)
    expect(fake.clipboard.text).toBe(page.href)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])
    expect(share).not.toHaveBeenCalled()
  })

  it('the user closing the system sheet is no failure', async () => {
    // The Web Share API rejects with an AbortError when the user dismisses the sheet.
    const share = vi.fn(async () => {
      throw Object.assign(new Error('cancel'), { name: 'AbortError' })
    })
    await createWebShare({ navigator: { share } as any, platform: () => fake }).shareTo(system, page)
    // A cancelled share must not fall back to copying the link, so both the notices and the
    // clipboard writes stay empty.
    expect(fake.ui.toasts).toEqual([])
    expect(fake.clipboard.writes).toEqual([])
  })

  it('shares a picture file when the browser can share files', async () => {
    const path = await fake.files.createTemp(new Blob(['png'], { type: 'image/png' }), 'poster.png')
    const share = vi.fn(async (_d: ShareData) => undefined)
    // The browser's canShare decides whether files may be passed; the next test answers false.
    const canShare = vi.fn(() => true)
    await createWebShare({ navigator: { share, canShare } as any, platform: () => fake }).shareTo(system, { type: 2, imageUrl: path })
    // The temporary path has to be turned back into a File, since the system share cannot use the
    // path itself.
    expect(share.mock.calls[0][0].files?.[0]).toBeInstanceOf(File)
  })

  it('a picture the browser cannot share asks the user to save it', async () => {
    const path = await fake.files.createTemp(new Blob(['png'], { type: 'image/png' }), 'poster.png')
    const share = vi.fn(async () => undefined)
    await createWebShare({ navigator: { share, canShare: () => false } as any, platform: () => fake }).shareTo(system, { type: 2, imageUrl: path })
    // share exists here but refuses files, so it must not be called at all.
    expect(share).not.toHaveBeenCalled()
    expect(fake.ui.toasts[0].title).toContain('请先保存图片')
  })
})

describe('share sheet', () => {
  it('shows the menu with translated labels, shares the pick and reports it once', async () => {
    const share = vi.fn(async () => undefined)
    const service = createWebShare({ navigator: { share } as any, platform: () => fake })
    const onFinish = vi.fn()
    const sheet = service.createShareSheet({ content: page, menus: ShareMenu, cancelText: '取消分享', onFinish })
    sheet.show()
    expect(sheet.isShow).toBe(true)
    // Icons are compared because labels may be translated, while the image passes through
    // unchanged.
    expect(overlayState.shareSheet.entries.map((e) => e.icon)).toEqual(ShareMenu.map((m) => m.img))
    // Plays the user's tap by ending the sheet with a picked entry.
    finishShareSheet(system)
    await Promise.resolve()
    expect(sheet.isShow).toBe(false)
    expect(onFinish).toHaveBeenCalledWith(system)
    // Hiding after the pick must not report again, this time as null.
    sheet.hide()
    expect(onFinish).toHaveBeenCalledTimes(1)
    // The share may start a few promise steps after the pick, so the check waits for it.
    await vi.waitFor(() => expect(share).toHaveBeenCalledOnce())
  })

  it('hide reports a close without a pick', () => {
    const onFinish = vi.fn()
    const sheet = createWebShare({ platform: () => fake }).createShareSheet({ content: page, menus: ShareMenu, cancelText: 'x', onFinish })
    sheet.show()
    sheet.hide()
    // null tells the owner that the sheet closed without a choice.
    expect(onFinish).toHaveBeenCalledWith(null)
    expect(overlayState.shareSheet.show).toBe(false)
  })
})

describe('one share at a time', () => {
  it('a second request for the same pick while the first runs is the same share', async () => {
    // Holds the resolver of the latest share, so the test decides when it ends.
    let finish!: () => void
    const share = vi.fn(() => new Promise<void>((r) => (finish = r)))
    const service = createWebShare({ navigator: { share } as any, platform: () => fake })
    const a = service.shareTo(system, page)
    // Passes the same target and content objects as the first call; onceInFlight compares by
    // identity, so an equal copy would count as another share.
    const b = service.shareTo(system, page)
    await vi.waitFor(() => expect(share).toHaveBeenCalledOnce())
    finish()
    await Promise.all([a, b])
    // Once the first share has settled, the same request counts as new and opens the system share
    // a second time.
    void service.shareTo(system, page)
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(2))
    // finish now belongs to the second share; resolving it leaves nothing pending after the test.
    finish()
  })
})
