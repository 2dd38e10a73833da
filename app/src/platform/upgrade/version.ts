/*
 * Turns a dotted version string into a numeric code by joining its parts as digits.
 */
import type { VersionRecord } from './types'

/** "2.0.4" → 204. */
export function versionCodeOf(version: string): number {
  // A part that is not a number counts as 0.
  return Number(version.split('.').map((p) => String(Number(p) || 0)).join('')) || 0
}

export function versionRecord(version: string): VersionRecord {
  return { version, versionCode: versionCodeOf(version) }
}
