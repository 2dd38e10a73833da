/*
 * Keeps counters, values, queues, leases and channel subscribers in the memory of one process,
 * behind the SharedStore interface. Each kind but the channels sits in its own map of lapsing
 * entries, so one key can hold a counter and a queue side by side. Lapsing is judged on read
 * against the injected clock, without timers. The async methods contain no await, so each one
 * reads and writes its map in a single step that no other call can interrupt.
 */
import { randomUUID } from 'node:crypto'
import type { SharedStore } from './store.js'

interface Entry<T> {
  value: T
  until: number
}

/** Entries with a lapse time, forgotten when read after it and swept now and then so that the map stays small. */
class Expiring<T> {
  private entries = new Map<string, Entry<T>>()
  private nextSweep = 0

  constructor(private clock: () => number) {}

  get(key: string): Entry<T> | undefined {
    const entry = this.entries.get(key)
    if (entry && entry.until <= this.clock()) {
      this.entries.delete(key)
      return undefined
    }
    return entry
  }

  set(key: string, value: T, until: number): Entry<T> {
    this.sweep()
    const entry = { value, until }
    this.entries.set(key, entry)
    return entry
  }

  delete(key: string): void {
    this.entries.delete(key)
  }

  private sweep(): void {
    const t = this.clock()
    // Scans at most once a minute, and only on writes, so that a busy store does not walk the
    // whole map for each set.
    if (t < this.nextSweep) return
    this.nextSweep = t + 60_000
    for (const [key, entry] of this.entries) if (entry.until <= t) this.entries.delete(key)
  }
}

/** The store of one process: what the service kept in memory before there was Redis. */
export function createMemoryStore(clock: () => number = () => Date.now()): SharedStore {
  const counters = new Expiring<number>(clock)
  const values = new Expiring<string>(clock)
  const queues = new Expiring<string[]>(clock)
  const leases = new Expiring<Map<string, number>>(clock)
  const channels = new Map<string, Set<(message: string) => void>>()

  /** The live leases under a key, lapsed ones dropped. */
  const liveLeases = (key: string): Map<string, number> => {
    const held = leases.get(key)?.value ?? new Map<string, number>()
    const t = clock()
    for (const [id, until] of held) if (until <= t) held.delete(id)
    return held
  }
  // Must follow any change to a map from liveLeases, which may be new and not yet stored. The
  // entry lasts as long as its longest lease: lapses at 5000 and 9000 keep it until 9000. An empty
  // map is dropped, since Math.max of nothing is -Infinity.
  const keepLeases = (key: string, held: Map<string, number>) => {
    if (held.size === 0) return leases.delete(key)
    leases.set(key, held, Math.max(...held.values()))
  }

  return {
    kind: 'memory',
    reachable: true,
    async count(key, windowSeconds) {
      const entry = counters.get(key)
      // Raised in place, which leaves the lapse time alone: with a 60-second window, events at 0
      // and 59 s give 1 and 2, and one at 60 s starts again at 1.
      if (entry) return ++entry.value
      counters.set(key, 1, clock() + windowSeconds * 1000)
      return 1
    },
    async put(key, value, ttlSeconds) {
      values.set(key, value, clock() + ttlSeconds * 1000)
    },
    async get(key) {
      return values.get(key)?.value ?? null
    },
    async remove(key) {
      values.delete(key)
      queues.delete(key)
      counters.delete(key)
    },
    async append(key, value, ttlSeconds) {
      const items = queues.get(key)?.value ?? []
      items.push(value)
      queues.set(key, items, clock() + ttlSeconds * 1000)
    },
    async takeFirst(key) {
      const entry = queues.get(key)
      const first = entry?.value.shift()
      if (entry && entry.value.length === 0) queues.delete(key)
      return first ?? null
    },
    async lease(key, max, ttlMs) {
      const held = liveLeases(key)
      if (held.size >= max) {
        keepLeases(key, held)
        return null
      }
      const id = randomUUID()
      held.set(id, clock() + ttlMs)
      keepLeases(key, held)
      return id
    },
    async renewLease(key, id, ttlMs) {
      const held = liveLeases(key)
      const live = held.has(id)
      if (live) held.set(id, clock() + ttlMs)
      keepLeases(key, held)
      return live
    },
    async releaseLease(key, id) {
      const held = liveLeases(key)
      held.delete(id)
      keepLeases(key, held)
    },
    async publish(channel, message) {
      // Delivered later, as from Redis, so that a publisher never runs its own subscribers inline.
      for (const handler of channels.get(channel) ?? []) queueMicrotask(() => handler(message))
    },
    async subscribe(channel, onMessage) {
      let set = channels.get(channel)
      if (!set) channels.set(channel, (set = new Set()))
      const handler = (message: string) => onMessage(message)
      set.add(handler)
      return async () => {
        set.delete(handler)
        // The identity check matters when this is called twice: by then the channel may have a new
        // set, which must stay.
        if (set.size === 0 && channels.get(channel) === set) channels.delete(channel)
      }
    },
    rateLimitOptions: () => ({}),
    async close() {
      channels.clear()
    },
  }
}
