/*
 * Checks when the loading indicator is visible and which indicator it draws. Fake timers replace
 * the real clock, so the hide delay can be tested to the millisecond. Each props change is awaited
 * before time moves on, so the component has reacted to it by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import PageLoading from './page-loading.vue'

function mountLoading(props: Record<string, unknown>) {
  return mount(PageLoading, { props, global: { plugins: [Vant] } })
}
const visible = (w: ReturnType<typeof mountLoading>) => w.find('.page-loading').exists()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('page-loading', () => {
  it('is visible from creation and hides `delay` ms after show turns false', async () => {
    const w = mountLoading({ show: true, delay: 300 })
    expect(visible(w)).toBe(true)
    await w.setProps({ show: false })
    // 299 ms is the last moment it must still be visible; the one further millisecond completes
    // the delay of 300.
    await vi.advanceTimersByTimeAsync(299)
    expect(visible(w)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(visible(w)).toBe(false)
  })

  it('shows at once when show turns true again', async () => {
    const w = mountLoading({ show: true, delay: 100 })
    await w.setProps({ show: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(visible(w)).toBe(false)
    await w.setProps({ show: true })
    expect(visible(w)).toBe(true)
  })

  // The hide is due 500 ms after `show` turns false, but `show` is true again at 300. Advancing
  // another 1000 ms passes that mark, so a hide left pending would be noticed.
  it('true, false, true within the delay shows continuously', async () => {
    const w = mountLoading({ show: true, delay: 500 })
    await w.setProps({ show: false })
    await vi.advanceTimersByTimeAsync(300)
    await w.setProps({ show: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(visible(w)).toBe(true)
  })

  // `show` never changes here, so the countdown has to start at creation and not only on a change
  // from true to false.
  it('created hidden still goes away after the delay instead of spinning forever', async () => {
    const w = mountLoading({ show: false, delay: 100 })
    expect(visible(w)).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(visible(w)).toBe(false)
  })

  // The second column says whether Vant's indicator is expected; the slot's own spinner must be
  // present in exactly the opposite case.
  it.each([
    ['circular', true],
    ['custom', false],
  ])('mode %s renders the kit indicator: %s', (mode, kit) => {
    const w = mount(PageLoading, {
      props: { mode },
      slots: { default: '<i class="own-spinner" />' },
      global: { plugins: [Vant] },
    })
    expect(w.find('.van-loading').exists()).toBe(kit)
    expect(w.find('.own-spinner').exists()).toBe(!kit)
  })
})
