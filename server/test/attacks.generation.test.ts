// Attacks on generation: too many at once, callers who leave, and models that break off or hang.
import { createServer, type Server } from 'node:http'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { EngineError, type ChatEngine } from '../src/engines/index.js'
import { CUT_SHORT, UNAVAILABLE } from '../src/engines/types.js'
import { TOO_MANY_GENERATIONS, acquireGenerationSlot } from '../src/chat/generationSlots.js'
import { now } from '../src/http.js'
import { b64, headers, newUser, parseSse, scriptedEngines, scriptedVoices, startApp, type Harness } from './chatHelpers.js'

/** A stand-in for an OpenAI-compatible model: answers by the model name it is asked for. */
let upstream: Server
/**
 * Empty until the first `beforeAll` has bound a port. The second `beforeAll` passes it to the app
 * as a setting, so the two hooks have to run in the order written.
 */
let upstreamUrl = ''
beforeAll(async () => {
  upstream = createServer((req, res) => {
    let text = ''
    // The request body may come in several chunks, so it is parsed only on `end`, when `text`
    // holds the whole JSON.
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      const { model } = JSON.parse(text) as { model: string }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const send = (delta: object, finish: string | null) =>
        res.write(`data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`)
      send({ content: '回答的前半段，' }, null)
      // Ends the HTTP response cleanly, but with no finish reason and no `[DONE]`. The socket
      // gives no error here, so the missing end marks are the only sign that the answer is
      // incomplete.
      if (model === 'cut') return res.end()
      if (model === 'hang') return // says nothing more, and never ends
      send({ content: '后半段。' }, null)
      send({}, 'stop')
      // Any name other than `cut` and `hang` gets here: two pieces, the `stop` reason and the
      // closing `[DONE]`, which together make a whole answer.
      res.end('data: [DONE]\n\n')
    })
  })
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()))
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/v1`
})
afterAll(() => {
  // `close()` waits for open connections to end, and a `hang` response never ends by itself, so
  // the sockets are dropped first.
  upstream.closeAllConnections()
  upstream.close()
})

let h: Harness
const engines = scriptedEngines()
const voices = scriptedVoices()
let base = ''
beforeAll(async () => {
  // A cap of 2 keeps the test of a third answer small, and the half-second idle limit lets the
  // `hang` case fail quickly instead of holding up the run.
  h = await startApp({ GENERATION_MAX_PER_USER: '2', OPENAI_BASE_URL: upstreamUrl, OPENAI_API_KEY: 'sk-test', SECRETS_KEY: 'test-secrets-key-0123456789', ENGINE_IDLE_TIMEOUT_SECONDS: '0.5' }, { engineFactory: engines.factory, synthesizer: voices.synthesizer })
  // Listens on a real port because these tests need real connections: a fetch that is aborted
  // midway, and reply headers that can be read before the body is finished.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`
})
afterAll(async () => {
  await h.close()
})
afterEach(() => {
  engines.reset()
  voices.reset()
  // One test replaces `Date`. Restoring it here works even when that test fails before its end.
  vi.useRealTimers()
})

/** An engine whose answers wait until `open()`; `started` counts the answers begun. */
function gatedEngine(answer = '好的。') {
  // The promise executor runs at once, so `open` is set before anyone can call it. All answers
  // share the one gate: a single `open()` releases those waiting, and later answers pass straight
  // through.
  let open!: () => void
  const gate = new Promise<void>((r) => (open = r))
  const state = { started: 0, open: () => open() }
  const engine: ChatEngine = {
    async *stream() {
      // Counted before the wait, so a test can tell that an answer has reached the engine while it
      // is still held there.
      state.started++
      await gate
      yield answer
    },
    async complete() {
      state.started++
      await gate
      return answer
    },
  }
  engines.use(() => engine)
  return state
}

const body = (question: string, extra: Record<string, unknown> = {}) => JSON.stringify({ message: b64(question), ...extra })
/**
 * The fetch resolves when the reply headers arrive, not when the body ends; callers that need the
 * whole answer must read the text as well.
 */
const post = (token: string, query: string, payload: string, signal?: AbortSignal) =>
  fetch(`${base}/uapi/chat/sendText?${query}`, { method: 'POST', headers: { ...headers(token), 'content-type': 'application/json' }, body: payload, signal })
const records = (userId: number) => h.app.ctx.db.selectFrom('chat_messages').select(['id', 'response']).where('user_id', '=', userId).execute()
const slotsOf = (userId: number) => h.app.ctx.db.selectFrom('generation_slots').select('id').where('user_id', '=', userId).execute()
/**
 * A fixed pause, for checks that something did not happen. There is no event to wait for in that
 * case, so `vi.waitFor` would be of no use.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

describe('generations per user are capped', () => {
  it('a third answer at once is refused in Chinese, streamed or not; other users are not held up; a finished one frees its place', async () => {
    const gate = gatedEngine()
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const running = [post(me.token, 'group_id=0', body('一')), post(me.token, 'group_id=0', body('二'))]
    // Both answers must be inside the engine before the third is sent; otherwise the third could
    // take one of the two places and a different request would be refused.
    await vi.waitFor(() => expect(gate.started).toBe(2))

    // The refusal is the whole stream: one error event, with no `record` event before it.
    const streamed = parseSse(await (await post(me.token, 'group_id=0', body('三'))).text())
    expect(streamed).toEqual([{ event: 'error', data: { errno: 429, message: TOO_MANY_GENERATIONS } }])
    const plain = await (await post(me.token, 'msgType=chat', body('四', { is_stream: false }))).json()
    expect(plain).toMatchObject({ errno: 429, message: TOO_MANY_GENERATIONS })
    const theirs = post(other.token, 'group_id=0', body('别人的问题'))
    // Two of mine plus one of theirs makes 3, which also shows that the two refused questions
    // never reached the engine.
    await vi.waitFor(() => expect(gate.started).toBe(3))

    gate.open()
    for (const r of [...running, theirs]) expect(parseSse(await (await r).text()).at(-1)?.data.data.response).toBe('好的。')
    const again = parseSse(await (await post(me.token, 'group_id=0', body('五'))).text())
    expect(again.at(-1)?.data.data.response).toBe('好的。')
    // Looks at the whole table, not one user's rows, so a place left behind by either user would
    // show.
    expect(await h.app.ctx.db.selectFrom('generation_slots').select('id').execute()).toEqual([])
  })

  it('the places of a process that crashed lapse by themselves', async () => {
    const me = await newUser(h.app)
    const t = now()
    // Two rows written straight to the table fill the cap of 2 with no generation running, just as
    // a dead process would leave them.
    await h.app.ctx.db.insertInto('generation_slots').values([{ user_id: me.userId, expires_at: t + 120 }, { user_id: me.userId, expires_at: t + 120 }]).execute()
    await expect(acquireGenerationSlot(h.app.ctx, me.userId)).rejects.toMatchObject({ errno: 429 })
    // Only `Date` is faked, so real timers still run while the calls are awaited. The clock moves
    // 121 seconds, one past the 120 the rows were given.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 121_000 })
    const slot = await acquireGenerationSlot(h.app.ctx, me.userId)
    await slot.release()
    // The lapsed rows went with the new place.
    expect(await slotsOf(me.userId)).toEqual([])
  })

  it('a place given back with the saved answer stays taken when the save fails', async () => {
    const me = await newUser(h.app)
    const { db } = h.app.ctx
    const failing = await acquireGenerationSlot(h.app.ctx, me.userId)
    // `releaseWith` hands its callback a step that gives the place back inside the caller's own
    // transaction. When the save throws, the rollback undoes that step too, so the row is still
    // there afterwards.
    const saveThatFails = failing.releaseWith((giveBack) =>
      db.transaction().execute(async (trx) => {
        await giveBack(trx)
        throw new Error('disk full')
      }),
    )
    await expect(saveThatFails).rejects.toThrow('disk full')
    expect(await slotsOf(me.userId)).toHaveLength(1)
    // `release` has to work after a failed `releaseWith`; otherwise the place would stay taken
    // until it expired.
    await failing.release()
    expect(await slotsOf(me.userId)).toEqual([])

    // A save that never ran the step (the caller left first) leaves the place to `release`.
    const unsaved = await acquireGenerationSlot(h.app.ctx, me.userId)
    expect(await unsaved.releaseWith(async () => 'left')).toBe('left')
    expect(await slotsOf(me.userId)).toHaveLength(1)
    await unsaved.release()
    expect(await slotsOf(me.userId)).toEqual([])

    const saved = await acquireGenerationSlot(h.app.ctx, me.userId)
    // The comma expression runs `giveBack` first and then yields `'saved'`, which `releaseWith`
    // passes on as its own result.
    expect(await saved.releaseWith((giveBack) => db.transaction().execute(async (trx) => (await giveBack(trx), 'saved')))).toBe('saved')
    expect(await slotsOf(me.userId)).toEqual([])
    // The place is already gone by now, so this checks that a second release does no harm. That
    // lets callers release in a `finally` whatever happened before.
    await saved.release()
  })
})

describe('a voice call’s answer is saved only when the caller is still there', () => {
  it('a caller who hangs up while the model answers gets nothing spoken and nothing saved', async () => {
    const gate = gatedEngine('模型的回答')
    const spoken: string[] = []
    voices.use({ synthesize: async (text) => (spoken.push(text), { audio: Buffer.from('RIFF'), mime: 'audio/wav', ext: 'wav', length: 1 }) })
    const me = await newUser(h.app)
    const hangUp = new AbortController()
    // Aborting makes the fetch reject. Turning that into `null` lets the test await the call
    // without failing on the hang-up it caused itself.
    const call = post(me.token, 'msgType=chat', body('你好', { is_stream: false, new_chat: true }), hangUp.signal).catch(() => null)
    await vi.waitFor(() => expect(gate.started).toBe(1))
    hangUp.abort()
    await call
    // Gives the server time to notice the closed connection before the gate opens; without it the
    // answer could finish while the caller still seemed present.
    await settle()
    gate.open()
    await settle()
    expect(spoken).toEqual([])
    expect(await records(me.userId)).toEqual([])
    expect(await h.app.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })

  it('a caller who hangs up while the answer is spoken leaves no answer and no voice file behind', async () => {
    // Opened before any question is asked, so the model answers at once and the call waits in the
    // synthesizer instead.
    gatedEngine('模型的回答').open()
    let speak!: () => void
    const speaking = new Promise<void>((r) => (speak = r))
    let asked = 0
    voices.use({
      synthesize: async () => {
        asked++
        await speaking
        return { audio: Buffer.from('RIFF-voice'), mime: 'audio/wav', ext: 'wav', length: 1 }
      },
    })
    const me = await newUser(h.app)
    // The folder is shared by the tests of this file, so the count is compared with the one before
    // the call instead of with zero.
    const before = readdirSync(join(h.dir, 'uploads')).length
    const hangUp = new AbortController()
    const call = post(me.token, 'msgType=chat', body('你好', { is_stream: false, new_chat: true }), hangUp.signal).catch(() => null)
    await vi.waitFor(() => expect(asked).toBe(1))
    hangUp.abort()
    await call
    await settle()
    speak()
    await settle()
    expect(await records(me.userId)).toEqual([])
    expect(await h.app.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
    expect(readdirSync(join(h.dir, 'uploads'))).toHaveLength(before)
  })
})

describe('a model that breaks off or hangs', () => {
  const gptId = async () => (await h.app.ctx.db.selectFrom('engines').select('id').where('provider', '=', 'openai').executeTakeFirstOrThrow()).id
  // The name stored here is the one the upstream stub receives, and it selects how the stub
  // behaves.
  const useModel = async (model: string) => h.app.ctx.db.updateTable('engines').set({ model }).where('provider', '=', 'openai').execute()

  it.each([
    ['breaks off', 'cut', CUT_SHORT],
    ['goes quiet past the idle limit', 'hang', UNAVAILABLE],
  ])('that %s gives an error, never a saved half answer, streamed or not', async (_what, model, message) => {
    await useModel(model)
    const me = await newUser(h.app)
    const engine = await gptId()
    const started = Date.now()
    const events = parseSse(await (await post(me.token, `group_id=0&engine_id=${engine}`, body('讲个故事'))).text())
    // The empty event name is the first half of the answer: it did reach the client before the
    // error, yet nothing of it may be saved.
    expect(events.map((e) => e.event)).toEqual(['record', '', 'error'])
    expect(events[2].data).toEqual({ errno: 503, message })
    const plain = await post(me.token, `msgType=chat&engine_id=${engine}`, body('讲个故事', { is_stream: false }))
    expect(plain.status).toBe(200)
    expect(await plain.json()).toEqual({ errno: 503, message, data: null })
    // Covers both requests. In the `hang` case each waits out the half-second limit, so five
    // seconds leaves room for a slow machine and still fails if the limit is not applied.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(await records(me.userId)).toEqual([])
  })

  it('a whole answer is saved', async () => {
    await useModel('whole')
    const me = await newUser(h.app)
    const events = parseSse(await (await post(me.token, `group_id=0&engine_id=${await gptId()}`, body('讲个故事'))).text())
    expect(events.at(-1)?.data.data.response).toBe('回答的前半段，后半段。')
  })

  it('the event stream opens at once, before the model says anything', async () => {
    const gate = gatedEngine()
    const me = await newUser(h.app)
    // The gate is still shut here. If the headers waited for the model, the fetch would not
    // resolve and the three-second signal would make it reject.
    const res = await post(me.token, 'group_id=0', body('想一想'), AbortSignal.timeout(3000))
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    gate.open()
    expect(parseSse(await res.text()).at(-1)?.data.data.response).toBe('好的。')
  })

  it('an engine failure of the non-streamed answer is the engine’s message in the envelope', async () => {
    engines.use(() => ({
      stream: async function* () {},
      complete: async () => {
        throw new EngineError('AI服务暂时不可用，请稍后再试（本次不扣除次数）')
      },
    }))
    const me = await newUser(h.app)
    const res = await post(me.token, 'msgType=chat', body('你好', { is_stream: false }))
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ errno: 503, message: 'AI服务暂时不可用，请稍后再试（本次不扣除次数）', data: null })
  })
})
