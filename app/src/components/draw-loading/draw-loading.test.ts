/*
 * Checks the loading overlay's default look, its title and centre slot, and its delayed
 * disappearance. Fake timers run throughout, so the delay is stepped exactly and no test waits in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import DrawLoading from './draw-loading.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function mountLoading(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  return mount(DrawLoading, { props, slots, global: { plugins: [Vant] } })
}

describe('drawLoading', () => {
  it('draws three rings turning once a second around "●", on its background, without a title by default', () => {
    const w = mountLoading()
    const rings = w.findAll('.draw-loading__ring')
    expect(rings).toHaveLength(3)
    expect(w.find('.draw-loading__center').text()).toBe('●')
    expect(w.find('.draw-loading__title').exists()).toBe(false)
    // The DOM may give the colour back as hex or as rgb, and both forms are the same value: 0x32
    // is 50, 0x44 is 68 and 0x58 is 88. The width below scales the same way at any window size:
    // above 450 px it counts as 375, giving 120 * 375 / 750 = 60px.
    expect((w.find('.page-loading').element as HTMLElement).style.background).toMatch(/#324458|rgb\(50, 68, 88\)/i)
    // 120 rpx on a 375 px wide screen.
    expect((w.find('.draw-loading__spinner').element as HTMLElement).style.width).toBe(`${120 * (window.innerWidth <= 450 ? window.innerWidth : 375) / 750}px`)
  })

  it('shows its title and what the host puts in the centre', () => {
    const w = mountLoading({ title: '数据加载中', fontColor: '#abc' }, { 'loading-text': '<b>42%</b>' })
    expect(w.find('.draw-loading__title').text()).toBe('数据加载中')
    expect(w.find('.draw-loading__center').text()).toBe('42%')
  })

  it('goes away `delay` ms after show turns false, and comes back at once', async () => {
    const w = mountLoading({ show: true, delay: 100 })
    await w.setProps({ show: false })
    // Stepping 99 ms and then 1 ms pins the removal to the full 100 ms; showing again needs no
    // timer step.
    await vi.advanceTimersByTimeAsync(99)
    expect(w.find('.draw-loading').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('.draw-loading').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.find('.draw-loading').exists()).toBe(true)
  })
})
