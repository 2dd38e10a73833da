/*
 * These tests run `useCountdown` on fake timers, which move `Date.now()` and the interval
 * together. The waits live in a module-level map that outlasts a test, so the tests about mobiles
 * use numbers of their own. The restart test leaves a wait under the default key, so a later test
 * using that key would not start idle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useCountdown } from './useCountdown'

afterEach(() => vi.useRealTimers())

describe('the SMS countdown', () => {
  it('counts 60 seconds down and offers a new code afterwards', () => {
    vi.useFakeTimers()
    const c = useCountdown(60)
    expect(c.label.value).toBe('获取验证码')
    c.start()
    expect(c.running.value).toBe(true)
    expect(c.label.value).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe('59秒后重新获取')
    // 59,999 ms have passed now; the last millisecond is rounded up to a whole second, so the wait
    // still runs.
    vi.advanceTimersByTime(58_999)
    expect(c.running.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.running.value).toBe(false)
    expect(c.label.value).toBe('获取验证码')
    // The interval must clear itself at zero, not merely stop changing the label.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts from the full wait', () => {
    vi.useFakeTimers()
    const c = useCountdown(60)
    c.start()
    vi.advanceTimersByTime(30_000)
    c.start()
    expect(c.remaining.value).toBe(60)
    // One timer, not two: restarting drops the interval of the first start.
    expect(vi.getTimerCount()).toBe(1)
  })

  it("keeps each mobile's wait beyond the page that started it", () => {
    vi.useFakeTimers()
    const first = useCountdown(60, () => '13800138000')
    first.start()
    vi.advanceTimersByTime(6_000)
    // The login page opened again, for the same mobile and for another one.
    const again = useCountdown(60, () => '13800138000')
    const other = useCountdown(60, () => '13900139000')
    // The end time is 60 s after the start and 6 s are gone, so a new instance shows 54.
    expect(again.label.value).toBe('54秒后重新获取')
    expect(other.running.value).toBe(false)
    vi.advanceTimersByTime(54_000)
    expect(again.running.value).toBe(false)
    expect(useCountdown(60, () => '13800138000').running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('follows the mobile typed into the page', async () => {
    vi.useFakeTimers()
    const mobile = ref('13700137000')
    // The mobile is watched only when a scope is active, hence the explicit one.
    const scope = effectScope()
    const c = scope.run(() => useCountdown(60, () => mobile.value))!
    c.start()
    mobile.value = '13600136000'
    await nextTick()
    expect(c.running.value).toBe(false)
    mobile.value = '13700137000'
    await nextTick()
    // No time was advanced, so the first mobile's full wait is found again.
    expect(c.remaining.value).toBe(60)
    scope.stop()
  })
})
