import type { Redis } from 'ioredis'
import type { RedisStore } from '../shared/redisStore.js'
import { END_KEPT_MS, followStart, type LiveAnswerEnd, type LiveAnswerEvent, type LiveAnswerFeed, type LiveAnswerWriter } from './liveAnswers.js'

/**
 * Pieces gathered for this long go to Redis as one batch, so that an answer costs Redis about ten
 * messages a second however finely its model writes.
 */
export const BATCH_MS = 100
/** A writer says it is alive this often; a record whose writer went quiet for WRITER_LAPSE_MS reads as interrupted. */
const WRITER_BEAT_MS = 2000
const WRITER_LAPSE_MS = 6000
/** The kept text of a live record lapses this long after its last batch (a writer that vanished leaves it behind). */
const LIVE_KEPT_MS = 3600_000

// A batch is kept and announced in one step, so that a follower who reads what is kept after
// subscribing misses nothing and sees each batch at most twice (kept and announced), never not at all.
const SCRIPTS = {
  qAnswerAppend: `redis.call('RPUSH', KEYS[1], ARGV[1]) redis.call('PEXPIRE', KEYS[1], ARGV[3])
    redis.call('SET', KEYS[2], '1', 'PX', ARGV[4]) redis.call('PUBLISH', ARGV[2], ARGV[1]) return 1`,
  qAnswerEnd: `redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3]) redis.call('PEXPIRE', KEYS[1], ARGV[3])
    redis.call('DEL', KEYS[3]) redis.call('PUBLISH', ARGV[2], '{"e":' .. ARGV[1] .. '}') return 1`,
} as const

type Scripted = Redis & {
  qAnswerAppend(list: string, alive: string, batch: string, channel: string, keptMs: number, aliveMs: number): Promise<number>
  qAnswerEnd(list: string, end: string, alive: string, endJson: string, channel: string, keptMs: number): Promise<number>
}

/** What goes over the channel and into the kept list: a batch of text at its offset, or the end. */
type Message = { o: number; t: string } | { e: LiveAnswerEnd }

/** The kept batches as one text; `whole` is false when one is missing (a batch Redis never took). */
function joinBatches(entries: string[]): { text: string; whole: boolean } {
  let text = ''
  for (const entry of entries) {
    const { o, t } = JSON.parse(entry) as { o: number; t: string }
    if (o > text.length) return { text, whole: false }
    text += t.slice(text.length - o)
  }
  return { text, whole: true }
}

/**
 * The live-answer feed shared by every process through Redis: each record's batches are kept in
 * a list (the whole text of a live answer, bounded by the answer cap) and announced on the
 * record's channel, so a follower on any process reads what was kept and then listens.
 */
export function createRedisLiveAnswers(store: RedisStore): LiveAnswerFeed {
  const client = store.client as Scripted
  for (const [name, lua] of Object.entries(SCRIPTS)) if (!(name in client)) client.defineCommand(name, { numberOfKeys: name === 'qAnswerEnd' ? 3 : 2, lua })
  const keys = (recordId: number) => {
    const base = `${store.prefix}answer:${recordId}`
    return { list: `${base}:text`, end: `${base}:end`, alive: `${base}:alive`, channel: `answer:${recordId}`, fullChannel: base }
  }
  const writers = new Set<{ end(end: LiveAnswerEnd): Promise<void> }>()
  /** Wakes each waiting follower of this process (at close). */
  const follows = new Set<() => void>()

  let closed = false
  const interrupted: LiveAnswerEvent = { type: 'end', end: { kind: 'interrupted' } }

  async function* events(recordId: number, offset: number, signal: AbortSignal, queue: Message[], wait: (ms: number) => Promise<void>): AsyncGenerator<LiveAnswerEvent> {
    const k = keys(recordId)
    const read = async () => {
      const [[, entries], [, end], [, alive]] = (await client.multi().lrange(k.list, 0, -1).get(k.end).exists(k.alive).exec()) as [[unknown, string[]], [unknown, string | null], [unknown, number]]
      return { ...joinBatches(entries), end: end ? (JSON.parse(end) as LiveAnswerEnd) : null, alive: alive === 1 }
    }
    let kept: Awaited<ReturnType<typeof read>>
    try {
      kept = await read()
    } catch {
      yield { type: 'text', offset, text: '' }
      return yield interrupted
    }
    let sent = followStart(kept.text, offset)
    yield { type: 'text', offset: sent, text: '' }
    if (!kept.whole) return yield interrupted
    if (kept.text.length > sent) {
      yield { type: 'text', offset: sent, text: kept.text.slice(sent) }
      sent = kept.text.length
    }
    if (kept.end) return yield { type: 'end', end: kept.end }
    let quietSince = Date.now()
    for (;;) {
      // A follower of this process is told when the process stops, as the writer's followers are.
      if (closed) return yield interrupted
      if (signal.aborted) return
      const message = queue.shift()
      if (message && 'e' in message) return yield { type: 'end', end: message.e }
      if (message) {
        quietSince = Date.now()
        if (message.o + message.t.length <= sent) continue
        // Never a hole: a batch beyond what the follower has means one was lost.
        if (message.o > sent) return yield interrupted
        yield { type: 'text', offset: message.o, text: message.t }
        sent = message.o + message.t.length
        continue
      }
      if (Date.now() - quietSince >= WRITER_BEAT_MS) {
        // Quiet for a while: the writer may be gone, or an announcement lost. What is kept says which.
        quietSince = Date.now()
        let now: Awaited<ReturnType<typeof read>>
        try {
          now = await read()
        } catch {
          return yield interrupted
        }
        if (queue.length) continue
        if (!now.whole && now.text.length < sent) return yield interrupted
        if (now.text.length > sent) {
          yield { type: 'text', offset: sent, text: now.text.slice(sent) }
          sent = now.text.length
        }
        if (now.end) return yield { type: 'end', end: now.end }
        if (!now.alive) return yield interrupted
      }
      await wait(WRITER_BEAT_MS)
    }
  }

  return {
    async open(recordId) {
      const k = keys(recordId)
      // A record written again starts afresh. While Redis is away the answer is still written;
      // only followers elsewhere cannot see it.
      await client
        .multi()
        .del(k.list, k.end)
        .set(k.alive, '1', 'PX', WRITER_LAPSE_MS)
        .exec()
        .catch(() => {})
      let length = 0
      let pending = ''
      let pendingAt = 0
      let timer: ReturnType<typeof setTimeout> | null = null
      let ended = false
      // Batches go out one after another on one connection, so Redis keeps them in order.
      let tail: Promise<unknown> = Promise.resolve()
      const flush = () => {
        if (timer) clearTimeout(timer)
        timer = null
        if (!pending) return tail
        const batch = JSON.stringify({ o: pendingAt, t: pending })
        pending = ''
        // A batch Redis did not take leaves a hole that followers read as an interruption.
        tail = tail.then(() => client.qAnswerAppend(k.list, k.alive, batch, k.fullChannel, LIVE_KEPT_MS, WRITER_LAPSE_MS).catch(() => {}))
        return tail
      }
      const beat = setInterval(() => {
        client.set(k.alive, '1', 'PX', WRITER_LAPSE_MS).catch(() => {})
      }, WRITER_BEAT_MS)
      beat.unref()
      const writer: LiveAnswerWriter = {
        append(text) {
          if (ended || !text) return
          if (!pending) pendingAt = length
          pending += text
          length += text.length
          timer ??= setTimeout(flush, BATCH_MS)
        },
        async end(end) {
          if (ended) return
          ended = true
          clearInterval(beat)
          writers.delete(writer)
          await flush()
          await client.qAnswerEnd(k.list, k.end, k.alive, JSON.stringify(end), k.fullChannel, END_KEPT_MS).catch(() => {})
        },
      }
      writers.add(writer)
      return writer
    },
    async follow(recordId, offset, signal) {
      const queue: Message[] = []
      let wake: (() => void) | null = null
      const stop = new AbortController()
      const onAbort = () => stop.abort()
      signal.addEventListener('abort', onAbort, { once: true })
      // Subscribed before anything is read, so that nothing written in between is missed.
      const off = await store.subscribe(keys(recordId).channel, (text) => {
        queue.push(JSON.parse(text) as Message)
        wake?.()
      })
      const k = keys(recordId)
      let known: number
      try {
        known = (await client.exists(k.list, k.end, k.alive)) as number
      } catch {
        known = 0
      }
      const wakeUp = () => wake?.()
      const release = async () => {
        signal.removeEventListener('abort', onAbort)
        follows.delete(wakeUp)
        await off()
      }
      if (!known) {
        await release()
        return null
      }
      follows.add(wakeUp)
      const wait = (ms: number) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer)
            stop.signal.removeEventListener('abort', done)
            wake = null
            resolve()
          }
          const timer = setTimeout(done, ms)
          wake = done
          stop.signal.addEventListener('abort', done, { once: true })
        })
      const inner = events(recordId, Math.max(0, offset), stop.signal, queue, wait)
      return (async function* () {
        try {
          yield* inner
        } finally {
          await release()
        }
      })()
    },
    async close() {
      await Promise.all([...writers].map((w) => w.end({ kind: 'interrupted' })))
      closed = true
      for (const wakeFollower of follows) wakeFollower()
    },
  }
}
