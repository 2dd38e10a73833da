import { rpxPixels } from '@/common/rpx'

let cached: number | null = null

/**
 * Pixels of one layout unit for this window. Reading the window's width can make the browser lay
 * out the whole page first (a long answer included), so it is read once, and again only after the
 * window has changed size.
 */
export function rpxFactor(win: Window | undefined = typeof window === 'undefined' ? undefined : window): number {
  if (!win) return rpxPixels(375)
  if (cached === null) {
    cached = rpxPixels(win.innerWidth)
    win.addEventListener('resize', () => (cached = null), { once: true })
  }
  return cached
}
