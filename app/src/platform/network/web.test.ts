/*
 * Pins the table that maps the browser's online flag and connection details to numeric codes.
 */
import { describe, expect, it } from 'vitest'
import { networkCode } from './web'

describe('network type codes', () => {
  // The first row shows that being offline wins even when the connection still reports wifi.
  it.each([
    [false, { type: 'wifi' }, 1],
    [true, { type: 'none' }, 1],
    [true, { type: 'ethernet' }, 2],
    [true, { type: 'wifi' }, 3],
    [true, { type: 'cellular', effectiveType: '2g' }, 4],
    [true, { type: 'cellular', effectiveType: '4g' }, 6],
    [true, { type: 'cellular' }, 6],
    [true, undefined, 3],
    [true, { effectiveType: '4g' }, 3],
  ])('online %s, %j → %i', (online, c, code) => {
    expect(networkCode(online, c as any)).toBe(code)
  })
})
