/*
 * Checks the pixel size of one layout unit on both sides of the 450 px limit, and the `--rpx`
 * property across a resize.
 */
import { describe, expect, it } from 'vitest'
import { installRpx, rpxPixels } from './rpx'

describe('the layout unit', () => {
  it.each([
    [375, 0.5],
    [414, 0.552],
    [450, 0.6],
    [451, 0.5],
    [1280, 0.5],
  ])('a %i px window has %f px per unit', (width, px) => expect(rpxPixels(width)).toBeCloseTo(px, 5))

  it('sets --rpx on the root and follows resizes', () => {
    // `configurable` lets the second call redefine the property; 390 / 750 gives 0.52.
    const setWidth = (w: number) => Object.defineProperty(window, 'innerWidth', { value: w, configurable: true })
    setWidth(390)
    const stop = installRpx(window)
    expect(document.documentElement.style.getPropertyValue('--rpx')).toBe('0.52px')
    setWidth(1024)
    window.dispatchEvent(new Event('resize'))
    expect(document.documentElement.style.getPropertyValue('--rpx')).toBe('0.5px')
    stop()
  })
})
