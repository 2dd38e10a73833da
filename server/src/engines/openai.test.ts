/*
 * Runs the streaming chat engine against a scripted model server: a test hands `model` its
 * replies, points an engine at the returned base URL, then compares the text or error that comes
 * out with what the server received. The small helpers build the event text, the engine and the
 * question. The first group covers parsing, the request sent, connection reuse, retries and broken
 * streams; the second covers ending a request early.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeModels, model, type Reply } from '../../test/scriptedModel.js'
import { createOpenAIEngine } from './openai.js'
import { CUT_SHORT, UNAVAILABLE } from './types.js'

afterEach(closeModels)

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`
const DONE = 'data: [DONE]\n\n'
/**
 * 60 seconds keeps the idle timer out of tests that are not about it; the quiet-model case passes
 * 100 instead.
 */
const engine = (baseURL: string, idleTimeoutMs = 60_000) => createOpenAIEngine({ connection: { baseURL, apiKey: 'k' }, model: 'm', idleTimeoutMs })
/**
 * The default is evaluated on every call, so each question gets a fresh signal that nothing
 * aborts.
 */
const question = (signal = new AbortController().signal) => ({ messages: [{ role: 'user' as const, content: '嗨' }], signal })
const ask = (baseURL: string) => engine(baseURL).complete(question())

describe('reading the model stream', () => {
  it('reads plain events, several in one write, comments, CRLF lines, empty deltas, and events or characters split across writes alike', async () => {
    // Cut after 20 characters, inside its JSON; the next write brings the rest plus the first 9
    // characters of the following event, so one write both ends an event and opens another.
    const split = chunk('分开')
    // The break falls inside the bytes of one character.
    const bytes = Buffer.from(chunk('八'))
    // The character takes three bytes in UTF-8: one goes out in this write and two in the next,
    // which decoding each write on its own would garble.
    const inside = bytes.indexOf(Buffer.from('八')) + 1
    const { baseURL } = await model([
      {
        writes: [
          chunk('一'),
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: null }] })}\n\n`,
          chunk('二') + chunk('三'),
          ': keep-alive\n\n',
          chunk('四').replace(/\n/g, '\r\n'),
          split.slice(0, 20),
          split.slice(20) + chunk('五').slice(0, 9),
          chunk('五').slice(9),
          'event: message\ndata: {"choices":[{"delta":{"content":"六"}}]}\n\n',
          chunk('七'),
          bytes.subarray(0, inside),
          Buffer.concat([bytes.subarray(inside), Buffer.from(DONE)]),
        ],
      },
    ])
    expect(await ask(baseURL)).toBe('一二三四分开五六七八')
  })

  it.each([
    ['without', ''],
    ['with', '/'],
  ])('asks the model at its chat completions address with the key and the messages as given (base address %s a final slash)', async (_name, slash) => {
    const m = await model([{ writes: [chunk('好'), DONE] }])
    const messages = [
      { role: 'system' as const, content: '系统' },
      { role: 'user' as const, content: '你好' },
    ]
    const asking = createOpenAIEngine({ connection: { baseURL: m.baseURL + slash, apiKey: 'sk-test' }, model: 'm1', idleTimeoutMs: 60_000 })
    expect(await asking.complete({ messages, signal: new AbortController().signal })).toBe('好')
    expect(m.asked).toEqual([{ url: '/v1/chat/completions', auth: 'Bearer sk-test', headers: expect.any(Object), body: expect.objectContaining({ model: 'm1', stream: true, messages }) }])
  })

  it.each([
    ['plain HTTP', false],
    ['HTTPS', true],
  ])('keeps one pool of connections for every answer, rather than one per answer (%s)', async (_name, tls) => {
    const trusted = process.env.NODE_TLS_REJECT_UNAUTHORIZED
    // Must be set before the first connection opens. It applies to the whole process, hence the
    // restore in `finally`.
    if (tls) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0'
    try {
      const { baseURL, connections } = await model([{ writes: [chunk('好'), DONE] }], { tls })
      for (let i = 0; i < 3; i++) {
        expect(await ask(baseURL)).toBe('好')
        // A connection is reused from the next turn of the event loop on, not within the turn its last response ended.
        await new Promise((r) => setImmediate(r))
      }
      // `ask` builds a new engine each time, so a count of 1 shows the pool is shared between
      // engines, not merely kept within one.
      expect(connections()).toBe(1)
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (trusted === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = trusted
    }
  })

  const refusal = (status: number): Reply => ({ status, writes: ['{"error":{"message":"no"}}'] })
  const fine: Reply = { writes: [chunk('好'), DONE] }
  // The spare good reply at the end of the last two rows catches a retry too many: the result
  // would become '好' instead of the failure.
  it.each([
    ['a failing upstream is tried once more', [refusal(500), fine], '好', 2],
    ['a busy upstream is tried once more', [refusal(429), fine], '好', 2],
    ['a refused key is not tried again', [refusal(401), fine], UNAVAILABLE, 1],
    ['a second failure is the end', [refusal(503), refusal(503), fine], UNAVAILABLE, 2],
  ] as const)('%s', async (_name, replies, expected, tries) => {
    const { baseURL, requests } = await model([...replies])
    const result = await ask(baseURL).catch((err: Error) => err.message)
    expect(result).toBe(expected)
    expect(requests()).toBe(tries)
  })

  const finish = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`
  // In the failing rows a piece has already arrived, so the request count stays at 1 and the
  // partial text is not returned as an answer.
  it.each([
    ['a finish reason without "[DONE]" is a whole answer', { writes: [chunk('完'), finish] }, '完'],
    ['a stream that ends before its finish is cut short', { writes: [chunk('半')] }, CUT_SHORT],
    ['a connection broken half-way is a failure, not tried again', { writes: [chunk('半')], then: 'drop' }, UNAVAILABLE],
    ['an event that is not JSON is a failure', { writes: [chunk('半'), 'data: {oops\n\n', DONE] }, UNAVAILABLE],
    ['an error reported in the stream is a failure', { writes: [chunk('半'), 'data: {"error":{"message":"overloaded"}}\n\n', DONE] }, UNAVAILABLE],
  ] as const)('%s', async (_name, reply, expected) => {
    const { baseURL, requests } = await model([reply as Reply])
    expect(await ask(baseURL).catch((err: Error) => err.message)).toBe(expected)
    expect(requests()).toBe(1)
  })
})

describe('stopping the model', () => {
  // Sends one piece and then stays open, so the request ends only when the engine stops it.
  const held: Reply = { writes: [chunk('开始')], then: 'hold' }
  it.each([
    ['the caller goes away', 60_000, 'caller', 'AbortError'],
    ['the reader stops reading', 60_000, 'reader', 'left'],
    ['the model goes quiet for the idle time', 100, 'none', UNAVAILABLE],
  ] as const)('stops the request when %s', async (_name, idleMs, who, expected) => {
    const m = await model([held])
    const caller = new AbortController()
    // A caller's abort fails the queue, so the next read rejects; leaving the loop calls the
    // queue's `return`, which aborts the request; silence lets the idle timer abort it. 'ended'
    // matches no row.
    const outcome = (async () => {
      for await (const piece of engine(m.baseURL, idleMs).stream(question(caller.signal))) {
        expect(piece).toBe('开始')
        if (who === 'caller') caller.abort()
        if (who === 'reader') return 'left'
      }
      return 'ended'
    })().catch((err: Error) => (err.name === 'AbortError' ? err.name : err.message))
    expect(await outcome).toBe(expected)
    await m.stopped
  })

  it('sends nothing for a caller that has already gone', async () => {
    const m = await model([{ writes: [chunk('好'), DONE] }])
    const caller = new AbortController()
    // An abort listener added now would never fire, so the engine has to check the signal itself
    // before it sends anything.
    caller.abort()
    await expect(engine(m.baseURL).complete(question(caller.signal))).rejects.toMatchObject({ name: 'AbortError' })
    expect(m.requests()).toBe(0)
  })
})
