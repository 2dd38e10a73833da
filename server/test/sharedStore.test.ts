import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import pino from 'pino'
import { type SharedStore, SharedStoreDown, createMemoryStore } from '../src/shared/index.js'
import { openRedisStore } from '../src/shared/redisStore.js'
import { type RedisServer, startRedisServer } from './redisServer.js'

const log = pino({ level: 'silent' })
let redis: RedisServer
const opened: SharedStore[] = []
let prefixes = 0

beforeAll(async () => {
  redis = await startRedisServer()
})
afterAll(async () => {
  for (const s of opened) await s.close()
  await redis.stop()
})

/** Two handles on one store, as two processes hold it: memory shares one object, Redis two connections. */
interface Pair {
  a: SharedStore
  b: SharedStore
  /** Moves the store's time on: the memory store's clock, real time for Redis. */
  wait(ms: number): Promise<void>
}

async function redisPair(): Promise<Pair> {
  const prefix = `t${++prefixes}:`
  const a = await openRedisStore({ url: redis.url, prefix, log })
  const b = await openRedisStore({ url: redis.url, prefix, log })
  opened.push(a, b)
  return { a, b, wait: (ms) => new Promise((r) => setTimeout(r, ms)) }
}

function memoryPair(): Pair {
  let t = 1_000_000
  const store = createMemoryStore(() => t)
  return {
    a: store,
    b: store,
    wait: async (ms) => {
      t += ms
    },
  }
}

describe.each([
  ['memory', async () => memoryPair()],
  ['Redis', redisPair],
])('the shared store in %s', (_name, pair) => {
  it('counts events of every process in one window that starts with the first and then lapses', async () => {
    const { a, b, wait } = await pair()
    const counts = await Promise.all([a, b, a, b, a].map((s) => s.count('c', 1)))
    expect(counts.sort()).toEqual([1, 2, 3, 4, 5])
    expect(await b.count('other', 1)).toBe(1)
    await wait(1100)
    expect(await a.count('c', 1)).toBe(1)
  })

  it('keeps values until they lapse or are removed, and queues in order', async () => {
    const { a, b, wait } = await pair()
    await a.put('v', 'one', 1)
    await a.put('w', 'two', 60)
    expect([await b.get('v'), await b.get('w'), await b.get('none')]).toEqual(['one', 'two', null])
    await b.remove('w')
    expect(await a.get('w')).toBeNull()
    for (const m of ['1', '2', '3']) await a.append('q', m, 60)
    expect([await b.takeFirst('q'), await a.takeFirst('q')]).toEqual(['1', '2'])
    await b.remove('q')
    expect(await a.takeFirst('q')).toBeNull()
    await wait(1100)
    expect(await b.get('v')).toBeNull()
  })

  it('hands out at most max leases among all processes; a lease given back or not renewed frees its place', async () => {
    const { a, b, wait } = await pair()
    const taken = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).lease('slots', 3, 400)))
    const held = taken.filter((id): id is string => id !== null)
    expect(held).toHaveLength(3)
    await a.releaseLease('slots', held[0])
    const again = await b.lease('slots', 3, 400)
    expect(again).not.toBeNull()
    expect(await a.lease('slots', 3, 400)).toBeNull()
    await wait(250)
    expect(await b.renewLease('slots', held[1], 400)).toBe(true)
    await wait(250)
    // held[2] and `again` lapsed, held[1] was renewed: two places are free.
    expect(await a.renewLease('slots', held[2], 400)).toBe(false)
    expect(await a.lease('slots', 3, 400)).not.toBeNull()
    expect(await b.lease('slots', 3, 400)).not.toBeNull()
    expect(await a.lease('slots', 3, 400)).toBeNull()
  })

  it('delivers a message to every subscriber of its channel until it unsubscribes', async () => {
    const { a, b } = await pair()
    const gotA: string[] = []
    const gotB: string[] = []
    const offA = await a.subscribe('ch', (m) => gotA.push(m))
    const offB = await b.subscribe('ch', (m) => gotB.push(m))
    await b.subscribe('elsewhere', (m) => gotB.push(`elsewhere ${m}`))
    await new Promise((r) => setTimeout(r, 50))
    await a.publish('ch', 'hello')
    await vi.waitFor(() => expect([gotA, gotB]).toEqual([['hello'], ['hello']]))
    await offA()
    await b.publish('ch', 'again')
    await vi.waitFor(() => expect(gotB).toEqual(['hello', 'again']))
    expect(gotA).toEqual(['hello'])
    await offB()
  })
})

describe('the Redis store while Redis is away', () => {
  it('fails every call at once with SharedStoreDown, and works again once Redis is back', async () => {
    const own = await startRedisServer()
    const store = await openRedisStore({ url: own.url, prefix: 'away:', log })
    try {
      expect(store.reachable).toBe(true)
      await store.put('k', 'v', 60)
      await own.stop()
      await vi.waitFor(() => expect(store.reachable).toBe(false))
      const started = Date.now()
      const results = await Promise.allSettled([store.count('c', 60), store.get('k'), store.lease('l', 1, 1000), store.publish('p', 'm'), store.takeFirst('q')])
      expect(results.map((r) => r.status === 'rejected' && r.reason instanceof SharedStoreDown)).toEqual([true, true, true, true, true])
      expect(Date.now() - started).toBeLessThan(1000)
      await own.start()
      await vi.waitFor(() => expect(store.reachable).toBe(true), { timeout: 5000 })
      // An empty server: the value went with it, and counting starts again.
      expect(await store.get('k')).toBeNull()
      expect(await store.count('c', 60)).toBe(1)
    } finally {
      await store.close()
      await own.stop()
    }
  })

  it('a service whose Redis cannot be reached at start still starts, and reconnects when it comes', async () => {
    const own = await startRedisServer()
    await own.stop()
    const store = await openRedisStore({ url: own.url, prefix: 'late:', log, connectTimeoutMs: 500 })
    try {
      expect(store.reachable).toBe(false)
      await expect(store.get('k')).rejects.toBeInstanceOf(SharedStoreDown)
      await own.start()
      await vi.waitFor(() => expect(store.reachable).toBe(true), { timeout: 5000 })
      expect(await store.count('c', 60)).toBe(1)
    } finally {
      await store.close()
      await own.stop()
    }
  })
})
