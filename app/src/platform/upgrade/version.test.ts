/*
 * Checks the joined-digits version code, including a single part and an empty string.
 */
import { describe, expect, it } from 'vitest'
import { versionCodeOf } from './version'

describe('versionCodeOf', () => {
  it.each([
    ['2.0.4', 204],
    ['2.1.0', 210],
    ['3', 3],
    ['', 0],
  ])('%s → %i', (version, code) => expect(versionCodeOf(version)).toBe(code))
})
