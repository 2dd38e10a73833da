/*
 * Checks the live-answer feed through a writer's handle and a follower's, then two behaviours of
 * the Redis feed alone: batching, and the loss of a writer. In memory both handles are one object;
 * in Redis they are two feeds on separately opened stores with a common prefix. `collect` merges
 * the followed events into the text a follower already holds. Record ids are small and fixed, as
 * each test asks for feeds of its own.
 */
import { describe, expect, it } from 'vitest'
import { Redis } from 'ioredis'
import { type LiveAnswerEvent, type LiveAnswerFeed, createMemoryLiveAnswers } from '../src/chat/liveAnswers.js'
import { createRedisLiveAnswers } from '../src/chat/liveAnswersRedis.js'
import type { RedisStore } from '../src/shared/redisStore.js'
import { useRedisStores } from './redisServer.js'

const redis = useRedisStores()

/** The feed as two processes hold it: the writer's and a follower's. */
async function redisFeeds(): Promise<{ writer: LiveAnswerFeed; follower: LiveAnswerFeed; writerStore?: RedisStore; prefix?: string }> {
  const prefix = redis.prefix('feed')
  // The common prefix is what lets the follower's store see the writer's records.
  const [a, b] = [await redis.open(prefix), await redis.open(prefix)]
  return { writer: createRedisLiveAnswers(a), follower: createRedisLiveAnswers(b), writerStore: a, prefix }
}
async function memoryFeeds() {
  const feed = createMemoryLiveAnswers()
  return { writer: feed, follower: feed }
}

/** Follows as the app does: keeps what it has up to the first event's offset, then only what lies past its own length. */
async function collect(events: AsyncIterable<LiveAnswerEvent>, own = '') {
  let text = own
  let first: number | null = null
  for await (const e of events) {
    if (e.type === 'end') return { text, first, end: e.end }
    if (first === null) {
      first = e.offset
      // The feed may start before the offset asked for. A follower holding half of 😀 (offset 1)
      // gets a first event at 0, so its half is dropped and the whole character arrives again.
      text = text.slice(0, e.offset)
    }
    expect(e.offset).toBeLessThanOrEqual(text.length)
    // Skips what is already held: with 4 units of text and an event at offset 2, the event's first
    // 2 units are left out.
    text += e.text.slice(text.length - e.offset)
  }
  return { text, first, end: null }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.each([
  ['in memory', memoryFeeds],
  ['in Redis, written by one process and followed by another', redisFeeds],
])('the live-answer feed %s', (_name, feeds) => {
  it('gives a follower from offset 0 everything kept, then the live text, then the end', async () => {
    const { writer, follower } = await feeds()
    const w = await writer.open(1)
    w.append('你好，')
    w.append('这是')
    // Longer than one batch interval at about ten batches a second, so these pieces are already
    // kept when the follower arrives.
    await pause(150)
    const events = await follower.follow(1, 0, new AbortController().signal)
    // Started before the live pieces and awaited after the end, because it settles only when the
    // events stop.
    const got = collect(events!)
    for (const piece of ['一个', '慢慢', '写出的', '回答。']) {
      w.append(piece)
      await pause(30)
    }
    await w.end({ kind: 'saved' })
    expect(await got).toEqual({ text: '你好，这是一个慢慢写出的回答。', first: 0, end: { kind: 'saved' } })
  })

  // Columns are the case name, the text, the offset asked for and the offset expected. In `😀 ab`
  // the emoji takes units 0 and 1, so 3 is a clean cut and 1 falls back to 0; `abc` has just 3
  // units, so 10 becomes 3.
  it.each([
    ['inside the text', '😀 ab', 3, 3],
    ['inside a surrogate pair', '😀 ab', 1, 0],
    ['beyond the text', 'abc', 10, 3],
  ])('follows from an offset %s from where it can', async (_case, text, offset, from) => {
    const { writer, follower } = await feeds()
    const w = await writer.open(2)
    w.append(text)
    await pause(150)
    const got = collect((await follower.follow(2, offset, new AbortController().signal))!, text.slice(0, offset))
    w.append('!')
    await w.end({ kind: 'failed', errno: 503, message: '引擎暂时不可用' })
    expect(await got).toEqual({ text: `${text}!`, first: from, end: { kind: 'failed', errno: 503, message: '引擎暂时不可用' } })
  })

  it('tells a follower who comes just after the end how it ended; a record never live is unknown', async () => {
    const { writer, follower } = await feeds()
    const w = await writer.open(3)
    w.append('写完了')
    await w.end({ kind: 'saved' })
    // The record has already ended, so both its remaining text and its end must still be there for
    // a latecomer.
    expect(await collect((await follower.follow(3, 1, new AbortController().signal))!, '写')).toEqual({ text: '写完了', first: 1, end: { kind: 'saved' } })
    expect(await follower.follow(999, 0, new AbortController().signal)).toBeNull()
  })

  it('stops following when the follower leaves', async () => {
    const { writer, follower } = await feeds()
    const w = await writer.open(4)
    w.append('开头')
    const leave = new AbortController()
    const got = collect((await follower.follow(4, 0, leave.signal))!)
    await pause(50)
    leave.abort()
    // The writer is still open at this point, so a null end shows that the follower left, not that
    // the answer finished.
    expect((await got).end).toBeNull()
    await w.end({ kind: 'saved' })
  })
})

describe('the live-answer feed in Redis', () => {
  it('sends an answer written in many small pieces as about ten batches a second', async () => {
    const { writer, prefix } = await redisFeeds()
    // Counts on a connection of its own, since a subscribed Redis connection is restricted in the
    // other commands it may send.
    const counter = new Redis(redis.server().url)
    let messages = 0
    await counter.psubscribe(`${prefix}answer:5`)
    counter.on('pmessage', () => messages++)
    const w = await writer.open(5)
    const started = Date.now()
    while (Date.now() - started < 1000) {
      w.append('字')
      await pause(4)
    }
    await w.end({ kind: 'saved' })
    // Lets the last messages arrive before the counter disconnects.
    await pause(50)
    counter.disconnect()
    // About ten batches and the end, against the two hundred pieces or so.
    expect(messages).toBeGreaterThanOrEqual(5)
    expect(messages).toBeLessThanOrEqual(14)
  })

  it('ends a follower as interrupted within seconds when the writer’s process vanishes', async () => {
    const { writer, follower, writerStore } = await redisFeeds()
    const w = await writer.open(6)
    w.append('写到一半')
    // The text must have reached Redis before the cut, or it would be lost along with the writer.
    await pause(150)
    const got = collect((await follower.follow(6, 0, new AbortController().signal))!)
    const vanished = Date.now()
    // The writer's connection is cut as a kill would cut it: no end, no more beats.
    writerStore!.client.disconnect()
    expect(await got).toEqual({ text: '写到一半', first: 0, end: { kind: 'interrupted' } })
    // The bound is below the test's 15-second timeout, so an end that comes somewhat late fails
    // here with a measured time.
    expect(Date.now() - vanished).toBeLessThan(10_000)
  }, 15_000)
})
