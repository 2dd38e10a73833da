/**
 * Sizes reach inline styles as numbers (px) or texts such as "36rpx"; inline styles skip the build's rpx step,
 * so layout units are turned into the same calc here.
 */
export function cssSize(size: string | number | undefined): string | undefined {
  if (size === undefined || size === '') return undefined
  if (typeof size === 'number') return `${size}px`
  const rpx = /^(-?\d*\.?\d+)rpx$/.exec(size.trim())
  if (rpx) return `calc(${rpx[1]} * var(--rpx, 0.5px))`
  return /^-?\d*\.?\d+$/.test(size.trim()) ? `${size.trim()}px` : size
}
