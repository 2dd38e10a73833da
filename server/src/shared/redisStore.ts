import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { type SharedStore, SharedStoreDown } from './store.js'

// Times come from the Redis server (TIME), so that processes on machines with different clocks
// agree on when a lease lapses.
const NOW_MS = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`

const SCRIPTS = {
  /** INCR that starts the window on the first event. */
  qCount: `local n = redis.call('INCR', KEYS[1]) if n == 1 then redis.call('EXPIRE', KEYS[1], ARGV[1]) end return n`,
  /** A sorted set per key: member = lease, score = when it lapses. Lapsed ones go first, then the count decides. */
  qLease: `${NOW_MS}
    local ttl = tonumber(ARGV[2])
    redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
    if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
    redis.call('ZADD', KEYS[1], now + ttl, ARGV[3])
    if redis.call('PTTL', KEYS[1]) < ttl then redis.call('PEXPIRE', KEYS[1], ttl) end
    return 1`,
  qRenew: `${NOW_MS}
    local ttl = tonumber(ARGV[2])
    local lapse = redis.call('ZSCORE', KEYS[1], ARGV[1])
    if not lapse or tonumber(lapse) <= now then redis.call('ZREM', KEYS[1], ARGV[1]) return 0 end
    redis.call('ZADD', KEYS[1], 'XX', now + ttl, ARGV[1])
    if redis.call('PTTL', KEYS[1]) < ttl then redis.call('PEXPIRE', KEYS[1], ttl) end
    return 1`,
} as const

type Scripted = Redis & {
  qCount(key: string, windowSeconds: number): Promise<number>
  qLease(key: string, max: number, ttlMs: number, id: string): Promise<number>
  qRenew(key: string, id: string, ttlMs: number): Promise<number>
}

export interface RedisStoreOptions {
  url: string
  /** Put before every key and channel, so that several sites can share one Redis. */
  prefix: string
  log: FastifyBaseLogger
  /** How long the first connection is waited for before the service starts without it. */
  connectTimeoutMs?: number
}

export interface RedisStore extends SharedStore {
  /** The command connection, for implementations that need more than the port offers (the live-answer feed). */
  readonly client: Redis
  readonly prefix: string
  /**
   * Calls `listener` whenever messages may have been missed: the connection to Redis dropped, or
   * the subscriptions were made again after it came back. Returns the unsubscribe.
   */
  onConnectionChange(listener: () => void): () => void
}

/** The Redis store behind the port, for the implementations that need Redis itself; null for memory. */
export function redisStoreOf(store: SharedStore): RedisStore | null {
  return store.kind === 'redis' && 'client' in store ? (store as RedisStore) : null
}

/**
 * The store shared by every process through Redis. Commands fail at once while Redis is away
 * (no offline queue) and within a second when it hangs, so that a request is never held up by it:
 * each caller decides whether to refuse (SMS codes, uploads) or go on.
 */
export async function openRedisStore(options: RedisStoreOptions): Promise<RedisStore> {
  const { url, prefix, log } = options
  const common = {
    lazyConnect: true,
    connectTimeout: 2000,
    maxRetriesPerRequest: 1,
    // Reconnects keep trying, at most every two seconds, for as long as the process lives.
    retryStrategy: (times: number) => Math.min(times * 200, 2000),
  }
  const client = new Redis(url, { ...common, enableOfflineQueue: false, commandTimeout: 1000 }) as Scripted
  // A subscriber sends its subscriptions again after a reconnect; while Redis is away they wait.
  const subscriber = new Redis(url, { ...common, enableOfflineQueue: true, autoResubscribe: true })
  for (const [name, lua] of Object.entries(SCRIPTS)) client.defineCommand(name, { numberOfKeys: 1, lua })

  let down = false
  const onError = (err: Error) => {
    if (down) return
    down = true
    log.error({ err: { message: err.message } }, 'Redis unreachable: SMS codes and uploads are refused, everything else goes on')
  }
  client.on('error', onError)
  subscriber.on('error', () => {})
  client.on('ready', () => {
    if (down) log.warn('Redis reachable again')
    down = false
  })

  const timeout = options.connectTimeoutMs ?? 5000
  await Promise.race([
    Promise.all([client.connect(), subscriber.connect()]),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer within ${timeout} ms`)), timeout).unref()),
  ]).catch((err: Error) => onError(err))

  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (err) {
      throw new SharedStoreDown(err)
    }
  }
  const k = (key: string) => prefix + key

  const changes = new Set<() => void>()
  const changed = () => {
    for (const listener of changes) listener()
  }
  client.on('close', changed)
  subscriber.on('ready', changed)

  const handlers = new Map<string, Set<(message: string) => void>>()
  subscriber.on('message', (channel: string, message: string) => {
    for (const handler of handlers.get(channel) ?? []) handler(message)
  })

  return {
    kind: 'redis',
    client,
    prefix,
    get reachable() {
      return client.status === 'ready'
    },
    count: (key, windowSeconds) => run(() => client.qCount(k(key), Math.max(1, Math.ceil(windowSeconds)))),
    put: (key, value, ttlSeconds) => run(async () => void (await client.set(k(key), value, 'EX', Math.max(1, Math.ceil(ttlSeconds))))),
    get: (key) => run(() => client.get(k(key))),
    remove: (key) => run(async () => void (await client.del(k(key)))),
    append: (key, value, ttlSeconds) =>
      run(async () => {
        await client.multi().rpush(k(key), value).expire(k(key), Math.max(1, Math.ceil(ttlSeconds))).exec()
      }),
    takeFirst: (key) => run(() => client.lpop(k(key))),
    lease: (key, max, ttlMs) =>
      run(async () => {
        const id = randomUUID()
        return (await client.qLease(k(key), max, Math.ceil(ttlMs), id)) === 1 ? id : null
      }),
    renewLease: (key, id, ttlMs) => run(async () => (await client.qRenew(k(key), id, Math.ceil(ttlMs))) === 1),
    releaseLease: (key, id) => run(async () => void (await client.zrem(k(key), id))),
    publish: (channel, message) => run(async () => void (await client.publish(k(channel), message))),
    async subscribe(channel, onMessage) {
      const name = k(channel)
      let set = handlers.get(name)
      if (!set) {
        handlers.set(name, (set = new Set()))
        // Not awaited: while Redis is away the subscription waits for it, and the caller goes on.
        subscriber.subscribe(name).catch((err: Error) => log.warn({ err: { message: err.message } }, 'Redis subscription failed'))
      }
      const handler = (message: string) => onMessage(message)
      set.add(handler)
      return async () => {
        set.delete(handler)
        if (set.size > 0 || handlers.get(name) !== set) return
        handlers.delete(name)
        await subscriber.unsubscribe(name).catch(() => {})
      }
    },
    onConnectionChange(listener) {
      changes.add(listener)
      return () => changes.delete(listener)
    },
    rateLimitOptions: () => ({ redis: client, nameSpace: `${prefix}rl:` }),
    async close() {
      handlers.clear()
      changes.clear()
      subscriber.disconnect()
      await client.quit().catch(() => client.disconnect())
    },
  }
}
