import type { RedisStore } from '../shared/redisStore.js'
import type { EngineNotice } from './notice.js'

const CHANNEL = 'engines:changed'

/**
 * The engines' change notice over Redis pub/sub: a change made through one process empties the
 * kept list of every process. While Redis is away a notice could be missed, so the list is then
 * read afresh for every question, and forgotten again when Redis comes back.
 */
export function redisEngineNotice(store: RedisStore): EngineNotice {
  const listeners = new Set<() => void>()
  const tell = () => {
    for (const listener of listeners) listener()
  }
  let off: (() => Promise<void>) | null = null
  const ready = store.subscribe(CHANNEL, tell).then((unsubscribe) => (off = unsubscribe))
  const stopWatching = store.onConnectionChange(tell)
  return {
    get reachesEveryProcess() {
      return store.reachable
    },
    async publish() {
      // Sent to this process too; a notice Redis did not take is made up for by the process's own.
      tell()
      await store.publish(CHANNEL, '1').catch(() => {})
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
        if (listeners.size > 0) return
        stopWatching()
        void ready.then(() => off?.())
      }
    },
  }
}
