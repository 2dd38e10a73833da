import { createMemoryLiveAnswers } from '../src/chat/liveAnswers.js'
import { liveAnswerFeedContract } from './liveAnswerContract.js'

liveAnswerFeedContract('in memory', async () => createMemoryLiveAnswers())
