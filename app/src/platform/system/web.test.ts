/*
 * Checks the user-agent classification and the safe-area arithmetic with literal strings and
 * numbers passed in, so no browser state is involved.
 */
import { describe, expect, it } from 'vitest'
import { osNameOf, platformOf, safeAreaOf } from './web'

describe('web system information', () => {
  // The Android agent also contains "Linux" and the iPhone one "Mac OS X", so these rows hold only
  // while the mobile patterns are tried first.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126', 'web', 'windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'web', 'macos'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'web', 'linux'],
  ])('%s → %s / %s', (ua, platform, os) => {
    expect(platformOf(ua)).toBe(platform)
    expect(osNameOf(ua)).toBe(os)
  })

  it('the safe area is the window less the insets', () => {
    // Here 812 − 34 gives bottom 778 and 812 − 44 − 34 gives height 734.
    expect(safeAreaOf(375, 812, { top: 44, bottom: 34, left: 0, right: 0 })).toEqual({ top: 44, left: 0, right: 375, bottom: 778, width: 375, height: 734 })
  })
})
