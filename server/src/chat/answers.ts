import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { EngineError, UNAVAILABLE } from '../engines/index.js'
import { AppError } from '../envelope.js'
import { now, parse, requireUser } from '../http.js'
import { withoutNul } from '../text.js'
import { discardUpload, ownUploadName } from '../uploads/files.js'
import { writingExchange } from '../writing/exchange.js'
import { type SavedExchange, dropExchange, dropLapsedExchanges, extendExchangeLease, ownRecord, toRecord } from './conversation.js'
import { type EventStream, openEventStream } from './eventStream.js'
import { type PreparedExchange, completeAnswer, finishExchange, prepareExchange, startExchange } from './exchange.js'
import { type GenerationSlot, SLOT_TTL_SECONDS, acquireGenerationSlot, withGenerationSlot } from './generationSlots.js'
import type { LiveAnswerEnd, LiveAnswerFeed } from './liveAnswers.js'
import type { z } from 'zod'
import { type AnswerRecord, SendParams, type StreamStart } from '@quorvie/contract/api'
import { exchangeInput } from './question.js'
import { synthesizeVoice } from './voice.js'

export const NO_ANSWER = 'AI没有给出回答，请重试（本次不扣除次数）'
export const GONE_RECORD = '消息不存在或已删除'
export const INTERRUPTED = 'AI的回答中断了，请重试（本次不扣除次数）'
const SHUTTING_DOWN = '服务正在重启，请稍后重试（本次不扣除次数）'

/** A record being written stays leased this long after its writer last said it was still working. */
const LEASE_SECONDS = SLOT_TTL_SECONDS
const LEASE_BEAT_MS = (LEASE_SECONDS * 1000) / 4

/** The saved exchange as the app receives it: the record, and the conversation when one was created or continued. */
export function answerRecord(saved: SavedExchange): z.output<typeof AnswerRecord> {
  return { ...saved.record, ...(saved.group ? { groupInfo: saved.group } : {}) }
}

/** Logs go with the request they belong to. */
export const warnOf = (req: FastifyRequest) => (msg: string, err: unknown) => req.log.warn({ err }, msg)

/** A slot that cannot be given back lapses by itself; that is only worth a warning. */
const giveBack = (slot: GenerationSlot, log: FastifyBaseLogger) => slot.release().catch((err) => log.warn({ err }, 'generation slot not given back; it lapses by itself'))

function failureOf(err: unknown): { errno: number; message: string } | null {
  if (err instanceof AppError || err instanceof EngineError) return { errno: err.errno, message: err.message }
  return null
}

/**
 * The answers of one service that are being written, which its close waits for: a close stops
 * their engines first (the records are taken back, their followers told), so it never hangs on
 * a model. At start and every SWEEP_INTERVAL_SECONDS the records a stopped process left half
 * written are taken back.
 */
export interface AnswerWork {
  /** Runs one answer; its signal aborts when the service closes, which waits for the answer to settle. */
  run(answer: (stopping: AbortSignal) => Promise<void>): Promise<void>
}

export function answerWork(app: FastifyInstance): AnswerWork {
  let closing = false
  // Each answer has its own stop: a close aborts them one by one, and no shared signal gathers a listener per answer.
  const running = new Map<Promise<void>, AbortController>()
  let sweeping: Promise<unknown> | null = null
  const sweep = () =>
    (sweeping ??= dropLapsedExchanges(app.ctx.db)
      .then((n) => n > 0 && app.log.info({ records: n }, 'half-written answers taken back'))
      .catch((err) => app.log.error({ err }, 'sweep of half-written answers failed'))
      .finally(() => (sweeping = null)))
  let timer: ReturnType<typeof setInterval> | undefined
  app.addHook('onReady', async () => {
    await sweep()
    const every = app.ctx.config.SWEEP_INTERVAL_SECONDS
    if (every > 0) {
      timer = setInterval(() => void sweep(), every * 1000)
      timer.unref()
    }
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    closing = true
    for (const stop of running.values()) stop.abort()
    await Promise.allSettled([...running.keys(), sweeping])
  })
  return {
    run(answer) {
      const stop = new AbortController()
      if (closing) stop.abort()
      const work = answer(stop.signal).finally(() => running.delete(work))
      running.set(work, stop)
      return work
    },
  }
}

/** Cuts `text` to at most `room` UTF-16 units, never inside a surrogate pair. */
function cutTo(text: string, room: number): string {
  if (text.length <= room) return text
  const code = text.charCodeAt(room - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room)
}

/**
 * "chat/sendText" streamed. Until the question is accepted a refusal ends the stream; once it
 * is, the answer is written to its end whether or not the asker stays (a dropped connection is
 * no decision to stop), saved whole, and meanwhile followed through the live-answer feed. The
 * asker's first event, "record", names the record being written so that it can follow it again.
 */
export async function streamAnswer(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>, work: AnswerWork): Promise<void> {
  const ctx = req.server.ctx
  const stream = openEventStream(reply)
  let slot: GenerationSlot | null = null
  let prepared: PreparedExchange
  try {
    // A writing app's question has its own exchange; every other one is a chat question.
    const writing = await writingExchange(req, raw)
    const input = writing ? null : await exchangeInput(req, parse(SendParams, raw))
    slot = await acquireGenerationSlot(ctx, requireUser(req).id)
    prepared = writing ?? (await prepareExchange(ctx, input!))
  } catch (err) {
    if (slot) await giveBack(slot, req.log)
    if (stream.signal.aborted) return
    const known = failureOf(err)
    if (!known || err instanceof EngineError) req.log.error({ err }, 'chat answer failed')
    return stream.error(known?.errno ?? 500, known?.message ?? UNAVAILABLE)
  }
  await work.run((stopping) => writeAnswer(ctx, req.server.liveAnswers, prepared, slot, stream, req.log, stopping))
}

async function writeAnswer(ctx: AppContext, feed: LiveAnswerFeed, prepared: PreparedExchange, slot: GenerationSlot, stream: EventStream, log: FastifyBaseLogger, stopping: AbortSignal): Promise<void> {
  const { db } = ctx
  const cap = ctx.config.ANSWER_MAX_CHARS
  let end: LiveAnswerEnd = { kind: 'interrupted' }
  const engineStop = new AbortController()
  const stopEngine = () => engineStop.abort()
  stopping.addEventListener('abort', stopEngine, { once: true })
  let lease: ReturnType<typeof setInterval> | undefined
  let writer: Awaited<ReturnType<LiveAnswerFeed['open']>> | null = null
  let writing: Awaited<ReturnType<typeof startExchange>> | null = null
  try {
    writing = await startExchange(ctx, prepared, now() + LEASE_SECONDS)
    const recordId = writing.record.id
    // Without the feed the answer is still written and saved; only following it elsewhere fails.
    writer = await feed.open(recordId).catch((err) => {
      log.error({ err }, 'live answer feed unavailable; the answer cannot be followed elsewhere')
      return null
    })
    stream.named('record', { id: recordId, offset: 0, ...(writing.group ? { groupInfo: writing.group } : {}) } satisfies z.output<typeof StreamStart>)
    lease = setInterval(() => {
      // A missed beat only lets the lease lapse sooner; the record then reads as interrupted.
      extendExchangeLease(db, recordId, now() + LEASE_SECONDS).catch(() => {})
    }, LEASE_BEAT_MS)
    lease.unref()

    // The model's reasoning goes to the asker as it comes; a follower gets it with the saved record.
    prepared.notes.onReasoning = (piece) => {
      if (!stream.signal.aborted) stream.named('reasoning', { data: piece })
    }
    let response = ''
    for await (const chunk of prepared.engine.stream({ messages: prepared.messages, signal: engineStop.signal, sources: prepared.sources })) {
      if (engineStop.signal.aborted) break
      let piece = withoutNul(chunk)
      if (!piece) continue
      const full = response.length + piece.length >= cap
      if (full) piece = cutTo(piece, cap - response.length)
      response += piece
      writer?.append(piece)
      if (!stream.signal.aborted) stream.data(piece)
      if (full) {
        stopEngine()
        break
      }
    }
    if (stopping.aborted) throw new AppError(503, SHUTTING_DOWN)
    if (!response.trim()) throw new AppError(503, NO_ANSWER)
    const whole = response
    const saved = await slot.releaseWith((inSave) => completeAnswer(ctx, prepared, writing!, whole, inSave))
    // Its owner deleted the record while it was being written: that is the owner's decision.
    if (!saved) throw new AppError(404, GONE_RECORD)
    end = { kind: 'saved' }
    stream.data(answerRecord(saved))
    stream.end()
  } catch (err) {
    const known = failureOf(err)
    if (!known || err instanceof EngineError) log.error({ err }, 'chat answer failed')
    const failure = known ?? { errno: 500, message: UNAVAILABLE }
    end = { kind: 'failed', ...failure }
    if (writing) await dropExchange(db, writing).catch((e) => log.error({ err: e }, 'failed answer not taken back; its lease lapses'))
    stream.error(failure.errno, failure.message)
  } finally {
    clearInterval(lease)
    await writer?.end(end).catch((err) => log.warn({ err }, 'live answer not ended; its followers time out'))
    await giveBack(slot, log)
  }
}

/**
 * The voice call's answer, whole or not at all: nothing is spoken or saved for a caller who has
 * gone, and a voice made while the caller left is taken back. Hanging up is a decision.
 */
export async function plainAnswer(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>) {
  const ctx = req.server.ctx
  const input = await exchangeInput(req, parse(SendParams, raw))
  const gone = new AbortController()
  reply.raw.on('close', () => {
    if (!reply.sent) gone.abort()
  })
  const cancelled = () => new AppError(499, '请求已取消')
  return withGenerationSlot(ctx, input.user.id, async (giveBack) => {
    const prepared = await prepareExchange(ctx, input)
    let answer: string
    try {
      answer = await prepared.engine.complete({ messages: prepared.messages, signal: gone.signal, sources: prepared.sources })
    } catch (err) {
      // A caller who left stopped the engine; that is no failure of the engine.
      throw gone.signal.aborted ? cancelled() : err
    }
    if (gone.signal.aborted) throw cancelled()
    const response = withoutNul(answer)
    if (!response.trim()) throw new EngineError(NO_ANSWER)
    const tts = await synthesizeVoice(ctx, input.publicBase, response, input.user.id, warnOf(req))
    if (gone.signal.aborted) {
      const name = tts && ownUploadName(tts.url)
      if (name) await discardUpload(ctx, name, req.log)
      throw cancelled()
    }
    return answerRecord(await finishExchange(ctx, prepared, response, tts ? { tts } : null, giveBack))
  })
}

/**
 * "chat/resumeAnswer": the rest of one of the caller's answers from `offset`, as the same kind of
 * stream as "chat/sendText" gives. The first event, "record", says the offset the rest starts
 * at (the caller keeps that much of its text: less than it asked only when it asked beyond the
 * end or inside a character); then the text, then the saved record. A finished answer is just
 * its saved record. Nothing here asks a model or writes a record.
 */
export async function resumeAnswer(req: FastifyRequest, reply: FastifyReply, recordId: number, offset: number): Promise<void> {
  const { db } = req.server.ctx
  const userId = requireUser(req).id
  const stream = openEventStream(reply)
  const finished = async () => {
    const row = await ownRecord(db, userId, recordId)
    if (!row || row.writing_until > 0) return false
    stream.data(toRecord(row))
    stream.end()
    return true
  }
  try {
    const row = await ownRecord(db, userId, recordId)
    // Another user's record is answered as a missing one: its existence is not told.
    if (!row) return stream.error(404, GONE_RECORD)
    if (row.writing_until === 0) {
      await finished()
      return
    }
    const events = await req.server.liveAnswers.follow(recordId, offset, stream.signal)
    // The feed no longer knows it: it has just been saved, or its writer is gone.
    if (!events) {
      if (!(await finished())) stream.error(503, INTERRUPTED)
      return
    }
    let have = -1
    for await (const ev of events) {
      if (ev.type === 'text') {
        if (have < 0) {
          have = ev.offset
          stream.named('record', { id: recordId, offset: have } satisfies z.output<typeof StreamStart>)
        }
        if (ev.offset > have) throw new Error('live answer feed skipped text')
        const rest = ev.text.slice(have - ev.offset)
        if (rest) stream.data(rest)
        have = Math.max(have, ev.offset + ev.text.length)
        continue
      }
      const end = ev.end
      if (end.kind === 'saved' && (await finished())) return
      if (end.kind === 'failed') return stream.error(end.errno, end.message)
      return stream.error(503, INTERRUPTED)
    }
    // The iteration stops without an end only when the follower left.
    stream.end()
  } catch (err) {
    if (stream.signal.aborted) return
    req.log.error({ err }, 'answer resume failed')
    stream.error(500, UNAVAILABLE)
  }
}
