import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { EngineError, type ChatEngine } from '../src/engines/index.js'
import { b64, createGroup, headers, newUser, parseSse, scriptedEngines, startApp, type Harness, type SseEvent } from './chatHelpers.js'
import { beginExchange, dropLapsedExchanges } from '../src/chat/conversation.js'

let h: Harness
const engines = scriptedEngines()
let base: string

beforeAll(async () => {
  h = await startApp({ ANSWER_MAX_CHARS: '40' }, { engineFactory: engines.factory })
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = h.app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  await h.close()
})
afterEach(() => engines.reset())

/**
 * An engine that yields `before`, waits for `release()`, then yields `after` (or throws `fail`).
 * It counts its model requests and remembers whether its signal was aborted.
 */
function gatedEngine(before: string[], after: string[], fail?: EngineError) {
  let open!: () => void
  const gate = new Promise<void>((r) => (open = r))
  let reachedGate!: () => void
  const atGate = new Promise<void>((r) => (reachedGate = r))
  const seen = { requests: 0, aborted: false }
  const engine: ChatEngine = {
    async *stream(req) {
      seen.requests++
      req.signal.addEventListener('abort', () => (seen.aborted = true))
      for (const p of before) yield p
      reachedGate()
      await gate
      for (const p of after) yield p
      if (fail) throw fail
    },
    complete: async () => '',
  }
  engines.use(() => engine)
  return { seen, release: () => open(), atGate }
}

/** Asks over real HTTP and reads the stream only up to its first text piece; the caller may abort then. */
async function askUntilFirstPiece(token: string, question: string) {
  const ctrl = new AbortController()
  const res = await fetch(`${base}/uapi/chat/sendText?msgType=text&group_id=0`, {
    method: 'POST',
    headers: { ...headers(token), 'content-type': 'application/json' },
    body: JSON.stringify({ message: b64(question) }),
    signal: ctrl.signal,
  })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  while (!text.includes('data: {"data":')) text += decoder.decode((await reader.read()).value, { stream: true })
  const events = parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2))
  expect(events[0]!.event).toBe('record')
  return { recordId: events[0]!.data.id as number, events, leave: () => ctrl.abort() }
}

/** Asks through inject, which answers once the stream has ended. */
const askInApp = (token: string, question: string, query = 'group_id=0') =>
  h.app.inject({ method: 'POST', url: `/uapi/chat/sendText?${query}`, headers: headers(token), payload: { message: b64(question) } })

async function resume(token: string | undefined, id: number | string, offset: number | string) {
  const res = await h.app.inject({ url: `/uapi/chat/resumeAnswer?id=${id}&offset=${offset}`, headers: headers(token) })
  return { status: res.statusCode, events: res.statusCode === 200 ? parseSse(res.body) : [], body: res.body }
}

/** What a reattach stream says: where the rest starts, the rest, and how it ends. */
function readResume(events: SseEvent[]) {
  const start = events.find((e) => e.event === 'record')?.data.offset as number | undefined
  const rest = events.filter((e) => e.event === '' && typeof e.data.data === 'string').map((e) => e.data.data as string).join('')
  const last = events.at(-1)!
  return { start, rest, saved: last.event === '' && typeof last.data.data === 'object' ? last.data.data : null, error: last.event === 'error' ? last.data : null }
}

const rows = (userId: number) => h.app.ctx.db.selectFrom('chat_messages').selectAll().where('user_id', '=', userId).execute()
const settle = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
}

describe('the answer outlives the connection', () => {
  it('an asker who leaves mid-answer gets it saved whole, from one model request, in the record it was told of', async () => {
    const engine = gatedEngine(['第一段'], ['第二段', '第三段'])
    const me = await newUser(h.app)
    const asked = await askUntilFirstPiece(me.token, '一个会被打断的问题')
    asked.leave()
    // Only once the asker is surely gone does the model go on.
    await new Promise((r) => setTimeout(r, 50))
    engine.release()
    await settle(async () => (await rows(me.userId))[0]?.writing_until === 0)
    const saved = await rows(me.userId)
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatchObject({ id: asked.recordId, message: '一个会被打断的问题', response: '第一段第二段第三段', writing_until: 0 })
    expect(engine.seen).toEqual({ requests: 1, aborted: false })
    const groups = await h.app.ctx.db.selectFrom('chat_groups').select('title').where('user_id', '=', me.userId).execute()
    expect(groups).toEqual([{ title: '一个会被打断的问题' }])
  })

  it('while it is written the record is listed as writing, and a failure takes it back', async () => {
    const engine = gatedEngine(['一半'], [], new EngineError('AI服务暂时不可用，请稍后再试（本次不扣除次数）'))
    const me = await newUser(h.app)
    const asked = await askUntilFirstPiece(me.token, '会失败的问题')
    const groupId = asked.events[0]!.data.groupInfo.id
    const listed = await h.app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${groupId}`, headers: headers(me.token) })
    expect(listed.json().data).toEqual([expect.objectContaining({ id: asked.recordId, response: '', writing: true })])
    const following = resume(me.token, asked.recordId, 0)
    await new Promise((r) => setTimeout(r, 20))
    asked.leave()
    engine.release()
    expect(readResume((await following).events)).toMatchObject({ start: 0, rest: '一半', error: { errno: 503, message: 'AI服务暂时不可用，请稍后再试（本次不扣除次数）' } })
    await settle(async () => (await rows(me.userId)).length === 0)
    expect(await rows(me.userId)).toEqual([])
    expect(await h.app.ctx.db.selectFrom('chat_groups').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })

  it('an answer still being written is no context for the next question of its conversation', async () => {
    let open!: () => void
    const gate = new Promise<void>((r) => (open = r))
    const seen: string[][] = []
    engines.use(() => ({
      async *stream(req) {
        seen.push(req.messages.map((m) => `${m.role}:${m.content}`))
        if (seen.length === 1) {
          yield '写了一半'
          await gate
        }
        yield '完'
      },
      complete: async () => '',
    }))
    const me = await newUser(h.app)
    const asked = await askUntilFirstPiece(me.token, '第一个问题')
    const groupId = asked.events[0]!.data.groupInfo.id
    const next = await askInApp(me.token, '第二个问题', `group_id=${groupId}`)
    expect(parseSse(next.body).at(-1)!.data.data.response).toBe('完')
    expect(seen[1]!.slice(1)).toEqual(['user:第二个问题'])
    open()
    asked.leave()
    await settle(async () => (await rows(me.userId)).every((r) => r.writing_until === 0))
    expect((await rows(me.userId)).map((r) => [r.message, r.response])).toEqual([
      ['第一个问题', '写了一半完'],
      ['第二个问题', '完'],
    ])
  })

  it('stops at the length cap and saves the answer as it stands, never splitting a character', async () => {
    let stopped = false
    engines.use(() => ({
      async *stream(req) {
        req.signal.addEventListener('abort', () => (stopped = true))
        // 3 + 12 × 3 = 39 units, then a pair that would cross the cap of 40.
        yield '开始：'
        for (let i = 0; ; i++) yield i === 12 ? '😀' : '一二三'
      },
      complete: async () => '',
    }))
    const me = await newUser(h.app)
    const res = await askInApp(me.token, '没完没了')
    const saved = parseSse(res.body).at(-1)!.data.data
    expect(saved.response).toBe(`开始：${'一二三'.repeat(12)}`)
    expect((await rows(me.userId))[0]!.response).toBe(saved.response)
    expect(stopped).toBe(true)
  })

  it('a feed that is down costs the answer nothing: it is saved whole, only following it elsewhere fails', async () => {
    const down = new Error('feed down')
    const own = await startApp({}, { engineFactory: engines.factory, liveAnswers: { open: async () => Promise.reject(down), follow: async () => Promise.reject(down), close: async () => {} } })
    try {
      engines.use(() => ({
        async *stream() {
          yield '照样'
          yield '答完'
        },
        complete: async () => '',
      }))
      const me = await newUser(own.app)
      const res = await own.app.inject({ method: 'POST', url: '/uapi/chat/sendText?group_id=0', headers: headers(me.token), payload: { message: b64('服务不全也要答') } })
      const events = parseSse(res.body)
      expect(events.at(-1)!.data.data).toMatchObject({ response: '照样答完' })
      const followed = await own.app.inject({ url: `/uapi/chat/resumeAnswer?id=${events[0]!.data.id}&offset=0`, headers: headers(me.token) })
      expect(parseSse(followed.body)).toEqual([{ event: '', data: { data: expect.objectContaining({ response: '照样答完' }) } }])
    } finally {
      await own.close()
    }
  })

  it("a service that closes stops its answers' engines and takes their records back", async () => {
    const own = await startApp({}, { engineFactory: engines.factory })
    try {
      const engine = gatedEngine(['第一段'], ['永远不会到'])
      const me = await newUser(own.app)
      const asking = own.app.inject({ method: 'POST', url: '/uapi/chat/sendText?group_id=0', headers: headers(me.token), payload: { message: b64('关机前的问题') } })
      await engine.atGate
      const closing = own.close()
      // The gate never opens: only the stopped engine lets the close finish.
      setTimeout(() => engine.release(), 50)
      await closing
      expect(parseSse((await asking).body).at(-1)).toMatchObject({ event: 'error', data: { errno: 503 } })
      expect(engine.seen.aborted).toBe(true)
    } finally {
      await own.close().catch(() => {})
    }
  })
})

describe('reattaching', () => {
  // The answer while paused: 'ab😀cd' then more, so that offset 3 falls inside the pair.
  const before = ['ab😀', 'cd']
  const after = ['——后半段', '结束。']
  const whole = [...before, ...after].join('')
  const paused = before.join('').length

  it.each([
    { name: 'from the start', offset: 0, start: 0 },
    { name: 'from the middle', offset: 2, start: 2 },
    { name: 'inside a surrogate pair, from the pair', offset: 3, start: 2 },
    { name: 'from all it has so far', offset: paused, start: paused },
    { name: 'from beyond the end, from the end', offset: 10_000, start: paused },
  ])('a live answer $name: exactly the rest, then the saved record', async ({ offset, start }) => {
    const engine = gatedEngine(before, after)
    const me = await newUser(h.app)
    const asking = askInApp(me.token, '分段回答')
    await engine.atGate
    const [record] = await rows(me.userId)
    const following = resume(me.token, record!.id, offset)
    await new Promise((r) => setTimeout(r, 20))
    engine.release()
    const got = readResume((await following).events)
    expect(got.start).toBe(start)
    expect(got.rest).toBe(whole.slice(start))
    expect(got.saved).toMatchObject({ id: record!.id, response: whole })
    await asking
    expect(await rows(me.userId)).toHaveLength(1)
    expect(engine.seen.requests).toBe(1)
  })

  it.each([0, 5, 10_000])('a finished answer (offset %s) is its saved record, no text', async (offset) => {
    engines.use(() => ({ stream: async function* () { yield '已经答完' }, complete: async () => '' }))
    const me = await newUser(h.app)
    await askInApp(me.token, '问')
    const [record] = await rows(me.userId)
    const { events } = await resume(me.token, record!.id, offset)
    expect(events).toEqual([{ event: '', data: { data: expect.objectContaining({ id: record!.id, response: '已经答完' }) } }])
  })

  it("never shows another user's answer, live or finished, nor says it exists", async () => {
    const engine = gatedEngine(['秘密的开头'], ['秘密的结尾'])
    const owner = await newUser(h.app)
    const other = await newUser(h.app)
    const asking = askInApp(owner.token, '私人问题')
    await engine.atGate
    const [record] = await rows(owner.userId)
    const missing = { event: 'error', data: { errno: 404, message: '消息不存在或已删除' } }
    expect((await resume(other.token, record!.id, 0)).events).toEqual([missing])
    expect((await resume(other.token, record!.id + 1000, 0)).events).toEqual([missing])
    engine.release()
    await asking
    expect((await resume(other.token, record!.id, 0)).events).toEqual([missing])
    expect((await resume(undefined, record!.id, 0)).status).toBe(401)
    const history = await h.app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${(await rows(owner.userId))[0]!.group_id}`, headers: headers(other.token) })
    expect(history.json().data).toEqual([])
  })

  it('an answer whose writer is gone reads as interrupted; once its lease lapses it is no longer listed, and the sweep takes it back', async () => {
    const me = await newUser(h.app)
    const groupId = await createGroup(h.app, me.userId)
    const t = Math.floor(Date.now() / 1000)
    // Written the way an accepted question is (indexed for search too), by a writer that never comes back.
    const scope = { kind: 'group', groupId } as const
    const insert = async (writingUntil: number) =>
      (await beginExchange(h.app.ctx.db, { userId: me.userId, scope, engineId: 1, message: '无人续写的孤儿问题', msgType: 'text', msgResourceInfo: null, searchInfo: null, startsAnew: false }, '', writingUntil)).record
    const leased = await insert(t + 60)
    const lapsed = await insert(t - 1)
    expect((await resume(me.token, leased.id, 0)).events).toEqual([{ event: 'error', data: { errno: 503, message: 'AI的回答中断了，请重试（本次不扣除次数）' } }])
    expect(lapsed.id).toBeGreaterThan(leased.id)
    const history = await h.app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${groupId}`, headers: headers(me.token) })
    expect(history.json().data.map((r: { id: number }) => r.id)).toEqual([leased.id])
    // The sweep takes the lapsed one back and leaves the leased one to its writer.
    expect(await dropLapsedExchanges(h.app.ctx.db)).toBe(1)
    expect((await rows(me.userId)).map((r) => r.id)).toEqual([leased.id])
    const indexed = await sql<{ rowid: number }>`SELECT rowid FROM chat_messages_fts WHERE chat_messages_fts MATCH ${'孤儿问题'}`.execute(h.app.ctx.db)
    expect(indexed.rows.map((r) => r.rowid)).toEqual([leased.id])
  })

  it('an answer deleted while it is written stays deleted', async () => {
    const engine = gatedEngine(['写到一半'], ['删了还写'])
    const me = await newUser(h.app)
    const asking = askInApp(me.token, '会被删除')
    await engine.atGate
    const [record] = await rows(me.userId)
    const del = await h.app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: headers(me.token), payload: { id: [record!.id] } })
    expect(del.json().data).toEqual({ deleted: 1 })
    engine.release()
    expect(parseSse((await asking).body).at(-1)).toEqual({ event: 'error', data: { errno: 404, message: '消息不存在或已删除' } })
    expect(await rows(me.userId)).toEqual([])
  })
})
