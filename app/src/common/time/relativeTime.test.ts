/*
 * Checks the labels of `formatRelative` at its thresholds, passing a fixed "now" so that results
 * don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { formatRelative } from './relativeTime'

/**
 * Months count from 0, so this is 15 June; 31 days earlier is 15 May.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime()

describe('formatRelative', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [60_000, '1 分钟前'],
    [5 * 60_000, '5 分钟前'],
    [3 * 3600_000, '3 小时前'],
    [2 * 86400_000, '2 天前'],
    [2678400000 - 1, '1 个月前'],
  ])('%i ms ago → %s', (ago, text) => {
    expect(formatRelative(NOW - ago, NOW)).toBe(text)
  })

  it('shows the date once the distance passes 31 days', () => {
    expect(formatRelative(NOW - 2678400000, NOW)).toBe('2026/05/15 12:00')
  })

  it('a time slightly in the future counts as just now', () => {
    expect(formatRelative(NOW + 5000, NOW)).toBe('刚刚')
  })
})
