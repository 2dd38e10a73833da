/*
 * Tests expiry against a hand-moved clock and an in-memory storage, so no test has to wait.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage } from '../fake'
import { ExpiringCache } from './cache'

/**
 * The cache reads the clock through a closure, so advance takes effect on its next call.
 */
function setup() {
  let now = 1_000_000
  const storage = new FakeStorage()
  const cache = new ExpiringCache(() => storage, () => now)
  return { storage, cache, advance: (ms: number) => (now += ms) }
}

describe('ExpiringCache', () => {
  it('reads a live entry and forgets it once its lifetime in seconds has passed', () => {
    const { cache, storage, advance } = setup()
    cache.set('SHARE_INFO', { share_link: 'x' }, 10)
    // Ten seconds make 10,000 ms: at 9,999 the entry is live, and one more millisecond reaches the
    // expiry time, which already counts as expired.
    advance(9999)
    expect(cache.get('SHARE_INFO')).toEqual({ share_link: 'x' })
    advance(1)
    expect(cache.get('SHARE_INFO')).toBeUndefined()
    expect(storage.keys()).toEqual([])
  })

  it('a zero lifetime is expired at once; remove drops the entry', () => {
    const { cache } = setup()
    cache.set('a', 1, 0)
    expect(cache.get('a')).toBeUndefined()
    cache.set('b', 2, 60)
    cache.remove('b')
    expect(cache.get('b')).toBeUndefined()
  })

  // Only an object with a numeric "expires" counts as an entry, so { value: 1 } is refused too.
  it.each([['plain text'], [42], [{ value: 1 }], [null]])('reads a non-cache value %j as undefined', (raw) => {
    const { cache, storage } = setup()
    storage.set('k', raw)
    expect(cache.get('k')).toBeUndefined()
  })

  it('keeps falsy values', () => {
    const { cache } = setup()
    cache.set('zero', 0, 5)
    cache.set('empty', '', 5)
    expect(cache.get('zero')).toBe(0)
    expect(cache.get('empty')).toBe('')
  })
})
