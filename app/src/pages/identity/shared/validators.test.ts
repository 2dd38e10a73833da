/*
 * Checks that `maskMobile` hides the four middle digits of an 11-digit number.
 */
import { describe, expect, it } from 'vitest'
import { maskMobile } from './validators'

describe('identity form helpers', () => {
  it('masks the middle of a mobile number', () => expect(maskMobile('13812345678')).toBe('138****5678'))
})
