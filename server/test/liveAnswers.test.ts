import { afterAll, beforeAll } from 'vitest'
import pino from 'pino'
import { createMemoryLiveAnswers } from '../src/chat/liveAnswers.js'
import { createRedisLiveAnswers } from '../src/chat/liveAnswersRedis.js'
import { type RedisStore, openRedisStore } from '../src/shared/redisStore.js'
import { liveAnswerFeedContract } from './liveAnswerContract.js'
import { type RedisServer, startRedisServer } from './redisServer.js'

liveAnswerFeedContract('in memory', async () => createMemoryLiveAnswers())

let redis: RedisServer
const stores: RedisStore[] = []
beforeAll(async () => {
  redis = await startRedisServer()
})
afterAll(async () => {
  for (const s of stores) await s.close()
  await redis.stop()
})
let prefixes = 0
liveAnswerFeedContract(
  'in Redis',
  async () => {
    const store = await openRedisStore({ url: redis.url, prefix: `contract${++prefixes}:`, log: pino({ level: 'silent' }) })
    stores.push(store)
    return createRedisLiveAnswers(store)
  },
  250,
)
