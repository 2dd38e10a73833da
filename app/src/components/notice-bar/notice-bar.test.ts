/*
 * Mounts the notice bar with navigation and notice loading replaced by spies, and checks what it
 * renders, where a tap leads, that mounting asks for notices, and that closing lasts.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import type { NoticeEntry } from '@/common/store'

const navigateTo = vi.fn()
// `vi.mock` is hoisted above the constants, so the factory wraps the spy in a function that reads
// it only when called.
vi.mock('@/common/core', () => ({ core: { navigateTo: (opts: unknown) => navigateTo(opts) } }))
const ensureNotices = vi.fn(() => Promise.resolve())
vi.mock('@/common/notices', () => ({ ensureNotices: () => ensureNotices() }))

/**
 * Imported dynamically, after the spies are initialised, so that the component loads against the
 * mocks.
 */
const { default: NoticeBar } = await import('./notice-bar.vue')

function mountBar(list: NoticeEntry[]) {
  return mount(NoticeBar, { props: { list }, global: { plugins: [Vant] } })
}

describe('notice-bar', () => {
  it('an empty list renders nothing', () => {
    expect(mountBar([]).find('.notice-bar').exists()).toBe(false)
  })

  it('a tap opens the entry page; an entry without url does nothing', async () => {
    const w = mountBar([{ title: '公告一', url: '' }, { title: '公告二', url: '/pages/doc/help' }])
    const items = w.findAll('.notice-bar__item')
    expect(items.map((i) => i.text())).toEqual(['公告一', '公告二'])
    await items[0].trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await items[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/doc/help' })
  })

  it('asks for the notices when it shows, so that a page opened without home has them too', () => {
    // Earlier tests mounted the bar too and their calls were counted; clearing leaves only the
    // mount below.
    ensureNotices.mockClear()
    mountBar([])
    expect(ensureNotices).toHaveBeenCalledTimes(1)
  })

  it('closing hides it for the life of the instance', async () => {
    const w = mountBar([{ title: '公告一' }])
    await w.find('.van-notice-bar__right-icon').trigger('click')
    expect(w.find('.notice-bar').exists()).toBe(false)
    // A changed list must not bring a closed bar back.
    await w.setProps({ list: [{ title: '公告一' }, { title: '公告二' }] })
    expect(w.find('.notice-bar').exists()).toBe(false)
  })
})
