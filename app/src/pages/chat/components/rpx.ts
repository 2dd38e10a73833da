/** Layout units (750 per screen width; wider than 450 px counts as 375) to pixels. */
export function rpxToPx(rpx: number, windowWidth: number = typeof window !== 'undefined' ? window.innerWidth : 375): number {
  const base = windowWidth > 450 ? 375 : windowWidth
  return (rpx * base) / 750
}
