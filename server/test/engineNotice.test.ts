import { describe, expect, it, vi } from 'vitest'
import { redisEngineNotice } from '../src/engines/redisNotice.js'
import { useRedisStores } from './redisServer.js'

const redis = useRedisStores()
const open = () => redis.open('notice:')

describe('the engines’ change notice over Redis', () => {
  it('reaches every process, its own included, and lets lists be kept only while Redis is there', async () => {
    const [a, b] = [await open(), await open()]
    const [na, nb] = [redisEngineNotice(a), redisEngineNotice(b)]
    const heard = { a: 0, b: 0 }
    na.subscribe(() => heard.a++)
    nb.subscribe(() => heard.b++)
    await new Promise((r) => setTimeout(r, 50))
    const start = { ...heard }
    await na.publish()
    await vi.waitFor(() => expect([heard.a - start.a, heard.b - start.b].every((n) => n >= 1)).toBe(true))
    expect(nb.reachesEveryProcess).toBe(true)

    // While Redis is away a notice could be lost: nothing is kept, and what was kept is forgotten.
    const before = heard.b
    await redis.server().stop()
    await vi.waitFor(() => expect(nb.reachesEveryProcess).toBe(false))
    expect(heard.b).toBeGreaterThan(before)
    await expect(na.publish()).resolves.toBeUndefined()
    await redis.server().start()
    const down = heard.b
    await vi.waitFor(() => expect(nb.reachesEveryProcess).toBe(true), { timeout: 5000 })
    // Back again: forgotten once more, since a notice may have been missed meanwhile.
    await vi.waitFor(() => expect(heard.b).toBeGreaterThan(down), { timeout: 5000 })
  })
})
