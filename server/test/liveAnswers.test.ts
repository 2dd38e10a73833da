/*
 * Runs the shared feed contract against the in-memory feed and the Redis feed, the latter with a
 * settle time of 250 ms.
 */
import { createMemoryLiveAnswers } from '../src/chat/liveAnswers.js'
import { createRedisLiveAnswers } from '../src/chat/liveAnswersRedis.js'
import { liveAnswerFeedContract } from './liveAnswerContract.js'
import { useRedisStores } from './redisServer.js'

liveAnswerFeedContract('in memory', async () => createMemoryLiveAnswers())

const redis = useRedisStores()
liveAnswerFeedContract('in Redis', async () => createRedisLiveAnswers(await redis.open(redis.prefix('contract'))), 250)
