/*
 * Runs the engine made by `createOpenAIEngine` against a scripted model server and checks how it
 * copes with the ways providers differ. Tables of cases hold the replies to serve and what should
 * come of them: `ask` collects an answer that succeeds, `failure` a rejection with its log detail
 * and request count. A second group looks at the other direction, the address, headers and body
 * the server received, and at how Retry-After is read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeModels, model, type Reply } from '../../test/scriptedModel.js'
import { retryAfterMs } from './completionClient.js'
import { createOpenAIEngine } from './openai.js'
import { type AnswerNotes, BUSY, EngineError, UNAVAILABLE, emptyNotes } from './types.js'

afterEach(closeModels)

/**
 * Distinctive enough that finding it in a failure's detail can only mean the key got through.
 */
const KEY = 'sk-dialect-secret-0123456789'
/**
 * The blank line ends the event; without it the parser would hold the data back. `JSON.stringify`
 * escapes line breaks, so a value stays on one data line.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
const delta = (d: Record<string, unknown>, finish: string | null = null) => event({ choices: [{ index: 0, delta: d, finish_reason: finish }] })
/**
 * Written out by hand because `event('[DONE]')` would put quotes around it, and the client
 * compares the data with the bare text.
 */
const DONE = 'data: [DONE]\n\n'

interface Outcome {
  text: string
  notes: AnswerNotes
  /** Reasoning pieces as they were told, in order. */
  told: string[]
}

/**
 * `onReasoning` is set before the request so that no piece is missed, and the requests are counted
 * after the answer so that a retry is included.
 */
async function ask(replies: Reply[], opts: { key?: string; showReasoning?: boolean } = {}): Promise<Outcome & { requests: number }> {
  const m = await model(replies)
  const notes = emptyNotes()
  const told: string[] = []
  notes.onReasoning = (p) => told.push(p)
  const engine = createOpenAIEngine({ connection: { baseURL: m.baseURL, apiKey: opts.key ?? KEY }, model: 'm', idleTimeoutMs: 5000, showReasoning: opts.showReasoning })
  const text = await engine.complete({ messages: [{ role: 'user', content: '嗨' }], signal: new AbortController().signal, notes })
  return { text, notes, told, requests: m.requests() }
}

/**
 * The engine carries two secrets, the key and a header's value, so a case can echo either one and
 * see it removed. `detail` comes from the error's cause, which is separate from the message
 * compared with `BUSY` or `UNAVAILABLE`.
 */
async function failure(replies: Reply[]): Promise<{ err: EngineError; detail: string; requests: number }> {
  const m = await model(replies)
  const engine = createOpenAIEngine({ connection: { baseURL: m.baseURL, apiKey: KEY, headers: { 'api-key': 'gateway-secret-99' } }, model: 'm', idleTimeoutMs: 5000 })
  // Both handlers go to one `then`, so the throw for an unexpected answer is not caught by the
  // second handler and fails the test instead of being returned as `err`.
  const err = await engine.complete({ messages: [{ role: 'user', content: '嗨' }], signal: new AbortController().signal }).then(
    () => {
      throw new Error('answered')
    },
    (e: unknown) => e as EngineError,
  )
  expect(err).toBeInstanceOf(EngineError)
  return { err, detail: String((err.cause as Error | undefined)?.message ?? ''), requests: m.requests() }
}

describe('dialects of OpenAI-compatible providers', () => {
  it.each([
    [
      'DeepSeek-style reasoning comes before the answer, kept apart from it',
      [{ writes: [delta({ role: 'assistant', reasoning_content: '先想' }), delta({ reasoning_content: '一想' }), delta({ content: '答' }), delta({}, 'stop'), DONE] }],
      { text: '答', reasoning: '先想一想', told: ['先想', '一想'], finish: null },
    ],
    [
      'a usage-only last chunk (empty choices) gives the tokens',
      [{ writes: [delta({ content: '好' }), delta({}, 'stop'), event({ choices: [], usage: { prompt_tokens: 12, completion_tokens: 3 } }), DONE] }],
      { text: '好', tokensIn: 12, tokensOut: 3 },
    ],
    ['an answer cut at its length limit says so', [{ writes: [delta({ content: '半句' }), delta({}, 'length'), DONE] }], { text: '半句', finish: 'length' }],
    ['an answer cut by the content filter says so', [{ writes: [delta({ content: '部分' }), delta({}, 'content_filter'), DONE] }], { text: '部分', finish: 'content_filter' }],
    ['a filter named "sensitive" is the content filter', [{ writes: [delta({ content: '部分' }), delta({}, 'sensitive'), DONE] }], { text: '部分', finish: 'content_filter' }],
    [
      'a whole JSON reply to a stream request is the answer, reasoning and usage included',
      [
        {
          headers: { 'content-type': 'application/json; charset=utf-8' },
          writes: [JSON.stringify({ choices: [{ message: { role: 'assistant', content: '整段回答', reasoning_content: '想过' }, finish_reason: 'stop' }], usage: { prompt_tokens: 5, completion_tokens: 4 } })],
        },
      ],
      { text: '整段回答', reasoning: '想过', tokensIn: 5, tokensOut: 4 },
    ],
    [
      'a 429 with a short Retry-After is tried once more after it',
      [{ status: 429, headers: { 'retry-after': '1' }, writes: ['{"error":{"message":"slow down"}}'] }, { writes: [delta({ content: '好了' }), delta({}, 'stop')] }],
      { text: '好了', requests: 2 },
    ],
  ] as const)('%s', async (_name, replies, want) => {
    const started = Date.now()
    const got = await ask([...replies] as Reply[])
    expect(got.text).toBe(want.text)
    // Tested with `in` and not by truth, because an expected value may itself be null: the first
    // case wants `finish` to be null, and a truth test would skip it.
    if ('reasoning' in want) expect(got.notes.reasoning).toBe(want.reasoning)
    if ('told' in want) expect(got.told).toEqual(want.told)
    if ('finish' in want) expect(got.notes.finish).toBe(want.finish)
    if ('tokensIn' in want) expect([got.notes.tokensIn, got.notes.tokensOut]).toEqual([want.tokensIn, want.tokensOut])
    if ('requests' in want) {
      expect(got.requests).toBe(want.requests)
      // A Retry-After of "1" becomes 1000 ms; the 50 ms of slack allows for timer rounding. The
      // client's default wait of 500 ms would fall short, so this shows that the header was
      // obeyed.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950)
    }
  })

  it('drops the reasoning of an engine set to hide it', async () => {
    const got = await ask([{ writes: [delta({ reasoning_content: '不给看' }), delta({ content: '答' }), delta({}, 'stop')] }], { showReasoning: false })
    expect([got.text, got.notes.reasoning, got.told]).toEqual(['答', '', []])
  })

  // The 400 filler characters make the page longer than the length limit checked below, so a
  // detail that kept the whole body would fail.
  const page = `<!doctype html><html><head><title>Welcome to nginx!</title></head><body>${'x'.repeat(400)}</body></html>`
  it.each([
    ['a Retry-After beyond 10 s is "busy", with no wait', [{ status: 429, headers: { 'retry-after': '30' }, writes: ['{}'] }], BUSY, 1, '429'],
    ['a web page in place of the stream (a wrong base URL)', [{ headers: { 'content-type': 'text/html' }, writes: [page] }], UNAVAILABLE, 1, '(200, text/html): <!doctype html><html><head><title>Welcome to nginx!'],
    ['the provider’s own error text, with the key it echoed removed', [{ status: 404, writes: [`{"error":{"message":"model not found for key ${KEY}"}}`] }], UNAVAILABLE, 1, '(404, application/json): {"error":{"message":"model not found for key ***'],
    ['an error event in the stream, its text kept', [{ writes: [delta({ content: '半' }), 'data: {"error":{"message":"overloaded, key gateway-secret-99"}}\n\n'] }], UNAVAILABLE, 1, 'overloaded, key ***'],
  ] as const)('%s', async (_name, replies, message, requests, inDetail) => {
    const got = await failure([...replies] as Reply[])
    expect(got.err.message).toBe(message)
    // One request in every row: 30 s is 30000 ms, over the 10000 ms limit, and neither a 404 nor a
    // page sent with status 200 is retried.
    expect(got.requests).toBe(requests)
    expect(got.detail).toContain(inDetail)
    expect(got.detail).not.toContain(KEY)
    expect(got.detail).not.toContain('gateway-secret-99')
    // The status, the content type and at most 200 characters of the body.
    expect(got.detail.length).toBeLessThan(400)
  })

  it.each([
    ['a refused key', true, [{ status: 401, writes: ['{}'] }]],
    ['a failing upstream after its retry', true, [{ status: 502, writes: ['{}'] }]],
    ['a request the provider calls wrong', false, [{ status: 400, writes: ['{}'] }]],
    ['a web page', false, [{ headers: { 'content-type': 'text/html' }, writes: ['<html>'] }]],
    ['an error event before any answer', true, [{ writes: ['data: {"error":{"message":"invalid key"}}\n\n'] }]],
    ['an error event after the answer began', false, [{ writes: [delta({ content: '半' }), 'data: {"error":{"message":"overloaded"}}\n\n'] }]],
  ] as const)('%s lets a fallback answer: %s', async (_name, fallback, replies) => {
    expect((await failure([...replies] as Reply[])).err.fallback).toBe(fallback)
  })

  it('an unreachable server lets a fallback answer', async () => {
    // Relies on nothing listening on this local port. A failed connection counts as retryable, so
    // the test includes the 500 ms pause and a second try.
    const engine = createOpenAIEngine({ connection: { baseURL: 'http://127.0.0.1:9/v1', apiKey: '' }, model: 'm', idleTimeoutMs: 5000 })
    const err = await engine.complete({ messages: [{ role: 'user', content: '嗨' }], signal: new AbortController().signal }).catch((e: EngineError) => e)
    expect(err).toMatchObject({ fallback: true, message: UNAVAILABLE })
  })
})

describe('how a provider is addressed', () => {
  it('keeps the base URL’s query (Azure-style), adds the engine’s query and headers, and sends a key only when there is one', async () => {
    const m = await model([{ writes: [delta({ content: '好' }), delta({}, 'stop')] }])
    const azure = createOpenAIEngine({
      connection: { baseURL: `${m.baseURL}/deployments/d1?api-version=2024-10-21`, apiKey: '', headers: { 'api-key': 'azure-key', 'X-Gateway': 'g1' }, query: { tenant: 't 1' } },
      model: 'm',
      idleTimeoutMs: 5000,
    })
    expect(await azure.complete({ messages: [{ role: 'user', content: '嗨' }], signal: new AbortController().signal })).toBe('好')
    const [asked] = m.asked
    // The path goes in before the base URL's own query, and the engine's parameters follow it.
    // `searchParams` writes the space in "t 1" as a plus sign.
    expect(asked!.url).toBe('/v1/deployments/d1/chat/completions?api-version=2024-10-21&tenant=t+1')
    expect(asked!.headers).toMatchObject({ 'api-key': 'azure-key', 'x-gateway': 'g1' })
    // Needs its own check, since `toMatchObject` above lets extra headers pass.
    expect(asked!.headers.authorization).toBeUndefined()
    expect(asked!.body).toMatchObject({ stream: true, stream_options: { include_usage: true } })
  })

  it.each([
    ['5', 5000],
    ['0', 0],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 3)).toUTCString(), 3000],
    ['soon', null],
    [undefined, null],
  ])('reads Retry-After %j as %j ms', (value, ms) => {
    // The fixed clock makes the date case exact: three seconds past it gives 3000. "0" must give 0
    // and not null, because null would bring in the default wait.
    expect(retryAfterMs(value, Date.UTC(2030, 0, 1))).toBe(ms)
  })
})
