/*
 * Checks rpxToCalc on plain, negative and nested lengths, on a value without rpx, and on a url()
 * whose file name contains rpx.
 */
import { describe, expect, it } from 'vitest'
import { rpxToCalc } from './rpx'

describe('rpx conversion', () => {
  it.each([
    ['40rpx 64rpx', 'calc(40 * var(--rpx)) calc(64 * var(--rpx))'],
    ['-6.5rpx', 'calc(-6.5 * var(--rpx))'],
    ['calc(100% - 20rpx)', 'calc(100% - calc(20 * var(--rpx)))'],
    ['12px', '12px'],
    ['url(a-10rpx.png) 10rpx', 'url(a-10rpx.png) calc(10 * var(--rpx))'],
  ])('%s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output)
  })
})
