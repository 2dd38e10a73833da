/*
 * Checks the defaults that `core` adds to platform calls, the customer-service address and a few
 * pure helpers. The fake platform records toasts, dialogs, clipboard writes and pulses, and the
 * assertions read those records instead of a screen. A new fake and a new store for each test keep
 * the recorded lists and the current user from carrying over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { navigation } from '@/platform/navigation'
import { webviewPagePath } from '@/config/pages'
import { core, servicePageAddress, trimChar } from './core'
import { useGlobalStore } from './store'
import { randomColor, GRADIENTS } from './colors'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
})

describe('notices and dialogs', () => {
  it('showToast: empty title, no icon, 3000 ms unless the caller says otherwise', () => {
    core.showToast()
    core.showToast({ title: '好', icon: 'success' })
    // Caller options are spread after the defaults, so the second toast replaces the title and
    // icon but keeps 3000 ms.
    expect(fake.ui.toasts).toEqual([
      { title: '', icon: 'none', duration: 3000 },
      { title: '好', icon: 'success', duration: 3000 },
    ])
  })

  it('showModal has no cancel button by default', async () => {
    await core.showModal({ content: 'x' })
    await core.showModal({ content: 'y', showCancel: true })
    expect(fake.ui.dialogs.map((d) => d.showCancel)).toEqual([false, true])
  })

  it('copyText notifies on success, and shows nothing when refused', async () => {
    await expect(core.copyText('abc')).resolves.toBe(true)
    await core.copyText('quiet', false)
    expect(fake.clipboard.writes).toEqual(['abc', 'quiet'])
    // Both texts were written, yet only the first call left a toast, since `notify` was false for
    // the second.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['复制成功'])

    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fake.clipboard.writeFails = true
    await expect(core.copyText('no')).resolves.toBe(false)
    // The count is still the one toast from the first copy, so the refusal added none.
    expect(fake.ui.toasts).toHaveLength(1)
  })

  it('sleep completes after the time', async () => {
    vi.useFakeTimers()
    let done = false
    void core.sleep(10).then(() => (done = true))
    // Stopping at 9 of 10 ms proves the promise is still pending, and the async variant also lets
    // promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(9)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    vi.useRealTimers()
  })
})

describe('customer service', () => {
  it('an anonymous visitor has empty id, name and avatar', () => {
    expect(servicePageAddress(null, 'https://kefu.test', '/a.png')).toBe(
      'https://kefu.test/index/index/home?groupid=0&business_id=2&visiter_id=&visiter_name=&avatar=',
    )
  })

  it.each([
    ['with an avatar', 'https://img.test/a b.png', 'https://img.test/a%20b.png'],
    ['without an avatar', '', '/default.png'],
  ])('names 小明 with id 7 in full-width parentheses (%s)', (_n, avatar, shown) => {
    // The trailing slash of the service address is dropped before the path is joined. Only the
    // avatar goes through encodeURI here; the name stays readable because toServicePage encodes
    // the whole address later.
    const url = servicePageAddress({ user_id: 7, nickname: '小明', avatar }, 'https://kefu.test/', '/default.png')
    expect(url).toBe(`https://kefu.test/index/index/home?groupid=0&business_id=2&visiter_id=7&visiter_name=小明（7）&avatar=${shown}`)
  })

  it('pushes the in-app web page with the encoded address and the title', async () => {
    // The spy resolves without navigating, so the test needs no page table; it is restored at the
    // end because `navigation` is shared by the module's users.
    const push = vi.spyOn(navigation, 'navigateTo').mockResolvedValue()
    useGlobalStore().setEntry('site_user_info', { user_id: 7, nickname: '小明', avatar: 'https://img.test/a.png', phone: '' })
    await core.toServicePage()
    const url = push.mock.calls[0][0].url
    expect(url.startsWith(webviewPagePath + '?url=')).toBe(true)
    // URLSearchParams decodes once. The inner address has its own `&` and `=`, and would break
    // into separate parameters here if toServicePage had not encoded it.
    const q = new URLSearchParams(url.slice(url.indexOf('?') + 1))
    expect(q.get('title')).toBe('联系客服')
    expect(q.get('url')).toMatch(/\/index\/index\/home\?groupid=0&business_id=2&visiter_id=7&visiter_name=小明（7）&avatar=https:\/\/img.test\/a.png$/)
    push.mockRestore()
  })
})

describe('small helpers', () => {
  it.each([
    ['/pages/chat/chat/', '/', 'pages/chat/chat'],
    ['//a//', '/', '/a/'],
    ['abc', '/', 'abc'],
    ['', '/', ''],
  ])('trimChar(%j, %j) = %j', (text, ch, out) => {
    // One character goes from each end at most, so '//a//' becomes '/a/' and not 'a'.
    expect(trimChar(text, ch)).toBe(out)
  })

  it('randomColor draws both ends of the range and nothing outside it', () => {
    expect(GRADIENTS).toHaveLength(23)
    expect(randomColor(17, 23, () => 0)).toMatchObject({ index: 17, className: 'gradient-17', colors: GRADIENTS[16] })
    // The range holds 7 values: floor(0.9999 * 7) is 6, and 6 + 17 gives 23. The pairs sit in a
    // zero-based array, hence GRADIENTS[16] for index 17 above.
    expect(randomColor(17, 23, () => 0.9999)).toMatchObject({ index: 23, className: 'gradient-23' })
    const seen = new Set<number>()
    for (let i = 0; i < 7; i++) seen.add(randomColor(17, 23, () => i / 7).index)
    expect([...seen].sort((a, b) => a - b)).toEqual([17, 18, 19, 20, 21, 22, 23])
    // Bounds 0 and 99 are clamped to 1 and 23, so the draw is floor(0.9999 * 23) + 1 = 23.
    expect(randomColor(0, 99, () => 0.9999).index).toBe(23)
  })

  it('vibrateShort goes to the haptics facility', async () => {
    await core.vibrateShort()
    expect(fake.haptics.pulses).toBe(1)
  })
})
