/*
 * Feeds action texts and rich-text taps to the click handlers and compares the resulting copy,
 * toast, navigation and preview calls. Those outlets are mocks, cleared before each test, while
 * the page table from config/pages stays real, so the path rows depend on the pages it knows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be hoisted
 * with them.
 */
const { core, previewImage } = vi.hoisted(() => ({
  core: {
    copyText: vi.fn(async (_t: string) => true),
    showToast: vi.fn((_o: { title: string }) => undefined),
    navigateTo: vi.fn(async (_o: { url: string }) => undefined),
  },
  previewImage: vi.fn(),
}))
vi.mock('@/common/core', () => ({ core }))
vi.mock('@/platform', () => ({ platform: () => ({ ui: { previewImage } }) }))

import { handleActionClick, handleRichTextClick } from './actions'

beforeEach(() => vi.clearAllMocks())

describe('handleActionClick', () => {
  // A row without a key expects no call of that kind. "/pages/chat/chat?roleId=3/" loses its outer
  // slashes, is looked up as "pages/chat/chat" and is pushed with the leading slash put back.
  it.each([
    ['/pages/doc/help', { navigate: '/pages/doc/help' }],
    ['/pages/chat/chat?roleId=3/', { navigate: '/pages/chat/chat?roleId=3' }],
    ['pages/identity/profile/profile', { navigate: '/pages/identity/profile/profile' }],
    ['/pages/nope/nope', { toast: 'pages/nope/nope invalid' }],
    ['https://example.com/a', { navigate: '/pages/identity/webview/webview?url=https://example.com/a' }],
    ['[DATA-COPY]要复制的文字', { copy: '要复制的文字' }],
    ['[DATA-COPY]前半[DATA-COPY]后半', { copy: '前半' }],
    ['[EXEC-JS]alert(1)', {}],
  ])('%s', (action, expected: { navigate?: string; toast?: string; copy?: string }) => {
    handleActionClick(action)
    expect(core.navigateTo.mock.calls.map((c: any[]) => c[0].url)).toEqual(expected.navigate ? [expected.navigate] : [])
    expect(core.showToast.mock.calls.map((c: any[]) => c[0].title)).toEqual(expected.toast ? [expected.toast] : [])
    expect(core.copyText.mock.calls.map((c: any[]) => c[0])).toEqual(expected.copy ? [expected.copy] : [])
  })

  it('ignores a failing push', async () => {
    // The rejection arrives after the handler has returned, so not.toThrow covers only the
    // synchronous part; Vitest reports a rejection nobody catches by itself.
    core.navigateTo.mockRejectedValueOnce(new Error('refused'))
    expect(() => handleActionClick('/pages/doc/help')).not.toThrow()
    await Promise.resolve()
  })
})

describe('handleRichTextClick', () => {
  it('copies data-copy words joined by single spaces, then follows href, then previews pictures', () => {
    handleRichTextClick({ tagName: 'img', attrs: { 'data-copy': ' a   b\nc ', href: '/pages/doc/help', src: 'https://x/p.png' } })
    expect(core.copyText).toHaveBeenCalledWith('a b c')
    expect(core.navigateTo).toHaveBeenCalledWith({ url: '/pages/doc/help' })
    expect(previewImage).toHaveBeenCalledWith({ urls: ['https://x/p.png'], current: 0 })
  })
})
