/**
 * The state that every process of the service must see alike: counters, short-lived values,
 * small queues, leases and messages. One process keeps it in memory; several share it in Redis.
 * Keys are the callers' own; the store adds its prefix.
 */
export interface SharedStore {
  readonly kind: 'memory' | 'redis'
  /** False while the shared store cannot be reached (always true in memory). */
  readonly reachable: boolean

  /** Counts one event under `key` in a window that starts with its first event; returns the count, this one included. */
  count(key: string, windowSeconds: number): Promise<number>

  /** A value that lapses after `ttlSeconds`. */
  put(key: string, value: string, ttlSeconds: number): Promise<void>
  get(key: string): Promise<string | null>
  /** Removes a value or a queue. */
  remove(key: string): Promise<void>

  /** Adds to the end of a queue, which lapses `ttlSeconds` after its last addition. */
  append(key: string, value: string, ttlSeconds: number): Promise<void>
  /** Takes the first entry of a queue, or null when it is empty. */
  takeFirst(key: string): Promise<string | null>

  /**
   * Takes one of `max` leases under `key` for `ttlMs`; null when all are held. A lease not renewed
   * in time lapses by itself, so a process that dies frees its leases within `ttlMs`.
   */
  lease(key: string, max: number, ttlMs: number): Promise<string | null>
  /** Extends a held lease; false when it has already lapsed. */
  renewLease(key: string, id: string, ttlMs: number): Promise<boolean>
  releaseLease(key: string, id: string): Promise<void>

  /** Sends a message to every process subscribed to the channel, this one included. */
  publish(channel: string, message: string): Promise<void>
  /** Calls `onMessage` for each message on the channel until the returned function is called. */
  subscribe(channel: string, onMessage: (message: string) => void): Promise<() => Promise<void>>

  /** Settings for @fastify/rate-limit: its counters in Redis, or in this process when empty. */
  rateLimitOptions(): { redis?: unknown; nameSpace?: string }

  close(): Promise<void>
}

/** The shared store could not be reached or did not answer in time. */
export class SharedStoreDown extends Error {
  constructor(cause: unknown) {
    super(`shared store unavailable: ${(cause as Error)?.message ?? String(cause)}`, { cause })
  }
}
