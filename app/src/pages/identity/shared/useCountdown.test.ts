/*
 * Steps fake timers through the countdown to check its label, its exact end and a restart halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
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
    // Together with the first second this makes 59,999 ms, one short of the sixtieth tick, so the
    // wait must still be running.
    vi.advanceTimersByTime(58_999)
    expect(c.running.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.running.value).toBe(false)
    expect(c.label.value).toBe('获取验证码')
    // No interval may stay behind once zero is reached.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts from the full wait', () => {
    vi.useFakeTimers()
    const c = useCountdown(60)
    c.start()
    vi.advanceTimersByTime(30_000)
    c.start()
    expect(c.remaining.value).toBe(60)
    // The restart must replace the first interval; two would count down twice as fast.
    expect(vi.getTimerCount()).toBe(1)
  })
})
