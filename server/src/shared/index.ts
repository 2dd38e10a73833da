import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import { createMemoryStore } from './memoryStore.js'
import { openRedisStore } from './redisStore.js'
import type { SharedStore } from './store.js'

export * from './store.js'
export { createMemoryStore } from './memoryStore.js'

/** Redis when REDIS_URL is set; otherwise this process's memory, as a single process has always kept it. */
export async function openSharedStore(config: Pick<Config, 'REDIS_URL' | 'SITE_CODE'>, log: FastifyBaseLogger): Promise<SharedStore> {
  if (!config.REDIS_URL) return createMemoryStore()
  return openRedisStore({ url: config.REDIS_URL, prefix: `quorvie:${config.SITE_CODE}:`, log })
}
