/*
 * Sends ids around the largest key, and text with NUL characters, through the chat routes and
 * checks the error number and message of each reply. The same suite runs once per database, each
 * run with its own app and one logged-in account. Tables of cases drive most tests, and `ask`
 * reduces streamed and plain replies to one shape so that both can be held to the same
 * expectation. The last tests follow single requests more closely, down to what history returns
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MAX_ID } from '../src/db/index.js'
import { parsePluginIds } from '../src/chat/plugins/index.js'
import { harness, type Harness } from './coreHarness.js'
import { b64, parseSse, scriptedEngines } from './chatHelpers.js'
import { requirePgCluster } from './pgCluster.js'

// Ids beyond every key and text no database column can keep must be refused clearly on both
// databases; PostgreSQL is tried where it is installed.
const cluster = await requirePgCluster()

// The cluster is shared by the whole file, so it stops only after the suites have closed their
// apps.
afterAll(async () => {
  await cluster.stop()
})

/**
 * The smallest id that must be refused. Paired with MAX_ID it pins the boundary: a lookup at
 * MAX_ID is tried and finds nothing (404), while one more is refused as a bad parameter (422).
 */
const BIG = MAX_ID + 1
const HUGE = 99_999_999_999

/**
 * A function rather than a plain object, so that a database is created in `beforeAll` and not
 * while the cases are being collected.
 */
type Settings = () => Promise<Record<string, unknown>>
const databases: [string, Settings][] = [
  ['SQLite', async () => ({})],
  ['PostgreSQL', async () => ({ DATABASE_URL: await cluster.createDatabase() })] as [string, Settings],
]

/** [what, errno, method, path, body] for the ordinary envelope routes. */
const envelopeCases: [string, number, string, string, unknown][] = [
  ['history of a group beyond every key', 422, 'GET', `chat/getHistoryMsg?group_id=${BIG}&lastId=`, undefined],
  ['history of a role beyond every key', 422, 'GET', `chat/getHistoryMsg?role_id=${HUGE}&lastId=`, undefined],
  ['history of an app beyond every key', 422, 'GET', `chat/getHistoryMsg?prompt_id=${BIG}`, undefined],
  ['group beyond every key', 422, 'GET', `group/getGroup?id=${BIG}`, undefined],
  ['group at the largest key', 404, 'GET', `group/getGroup?id=${MAX_ID}`, undefined],
  ['role beyond every key', 422, 'GET', `cosplay/getRole?role_id=${BIG}`, undefined],
  ['role at the largest key', 404, 'GET', `cosplay/getRole?role_id=${MAX_ID}`, undefined],
  ['greeting of a role beyond every key', 422, 'GET', `chat/sayHello?role_id=${BIG}`, undefined],
  ['greeting of a role at the largest key', 404, 'GET', `chat/sayHello?role_id=${MAX_ID}`, undefined],
  ['voice of a message beyond every key', 422, 'GET', `chat/getResponseVoice?msgId=${HUGE}`, undefined],
  ['voice of a message at the largest key', 404, 'GET', `chat/getResponseVoice?msgId=${MAX_ID}`, undefined],
  ['voice with a role beyond every key', 422, 'GET', `chat/getResponseVoice?msgId=1&roleId=${BIG}`, undefined],
  ['deleting a message beyond every key', 422, 'DELETE', 'chat/deleteMsg', { id: [1, BIG] }],
  ['deleting in a group beyond every key', 422, 'DELETE', 'chat/deleteMsg', { id: [1], group_id: BIG }],
  ['deleting in a role beyond every key', 422, 'DELETE', 'chat/deleteMsg', { id: [1], role_id: HUGE }],
  ['deleting a message at the largest key', 0, 'DELETE', 'chat/deleteMsg', { id: [MAX_ID] }],
]

/** [what, query, body, errno] for questions, asked both streamed and not. */
const questionCases: [string, string, Record<string, unknown>, number][] = [
  ['asked in a group beyond every key', `group_id=${BIG}`, { message: b64('你好') }, 422],
  ['asked in a group at the largest key', `group_id=${MAX_ID}`, { message: b64('你好') }, 404],
  ['asked of a role beyond every key', `role_id=${HUGE}`, { message: b64('你好') }, 422],
  ['asked of a role at the largest key', `role_id=${MAX_ID}`, { message: b64('你好') }, 404],
  ['asked in an app beyond every key', `prompt_id=${BIG}`, { message: b64('你好') }, 422],
  ['asked of an engine beyond every key', `engine_id=${BIG}`, { message: b64('你好') }, 422],
  ['asked with plugins beyond every key (ignored)', `plugins=${BIG},${HUGE}`, { message: b64('你好') }, 0],
  ['a question with a NUL character', 'group_id=0', { message: b64('你\u0000好') }, 422],
  // Resource details are kept as JSON text, where a NUL is written as an escape.
  ['a voice question whose details have a NUL character', 'msgType=voice&group_id=0', { message: b64('你好'), msg_resource_info: { path: '/a\u0000.mp3', text: b64('你\u0000好'), length: 2 } }, 0],
]

describe('plugin ids', () => {
  it.each([
    ['3,5', [3, 5]],
    [`${MAX_ID},${BIG},${HUGE},1e20`, [MAX_ID]],
    [[7, '7', -1, 'x'], [7]],
  ])('%j → %j', (value, ids) => {
    // Unusable entries are dropped without an error and repeats collapse: `[7, '7', -1, 'x']`
    // leaves just 7, and in the second row MAX_ID survives while the three larger values go.
    expect(parsePluginIds(value)).toEqual(ids)
  })
})

describe.each(databases)('outside input on %s', (_name, settings) => {
  let h: Harness
  let token: string
  // The app receives this factory once; a test then swaps the engine behind it without building a
  // new app.
  const engines = scriptedEngines()

  beforeAll(async () => {
    h = await harness({ ...(await settings()), OFFLINE_PACE: 1000 }, { engineFactory: engines.factory })
    token = (await h.login()).token
  })
  afterAll(async () => {
    // `h` is still unset if `beforeAll` failed early, and the optional call keeps that first error
    // from being buried under a second one.
    await h?.close()
  })
  afterEach(() => {
    // Puts the default engine back, so a script does not answer the questions of later tests.
    engines.reset()
  })

  // Asks one question and returns errno, message and events alike for both forms. A streamed
  // refusal arrives as an `error` event, so its errno is read from there; a stream without one
  // counts as 0.
  async function ask(query: string, body: Record<string, unknown>, streamed: boolean) {
    const res = await h.app.inject({
      method: 'POST',
      url: `/uapi/chat/sendText?${query}`,
      headers: { 'x-site': 'qvai', token, 'content-type': 'application/json' },
      payload: { ...body, ...(streamed ? {} : { is_stream: false }) },
    })
    expect(res.statusCode).toBeLessThan(500)
    if (!streamed) return { errno: res.json().errno as number, message: res.json().message as string, events: [] }
    const events = parseSse(res.body)
    const failure = events.find((e) => e.event === 'error')
    // A refusal comes before any part of an answer.
    if (failure) expect(events).toEqual([failure])
    return { errno: failure ? (failure.data.errno as number) : 0, message: (failure?.data.message as string) ?? '', events }
  }

  it.each(envelopeCases)('%s → %i', async (_what, errno, method, path, body) => {
    const r = await h.call(method, path, { token, body })
    expect(r.status).toBeLessThan(500)
    expect(r.errno).toBe(errno)
    // The prefix must be followed by a reason containing at least one Chinese character, so a bare
    // prefix or an English-only reason fails.
    if (errno === 422) expect(r.message).toMatch(/^参数错误：.+[\u4e00-\u9fff]/)
  })

  // Doubles each question into a streamed and a plain run, 18 from 9 cases, and moves errno
  // forward because the title fills its placeholders in argument order.
  it.each(questionCases.flatMap(([what, query, body, errno]) => [true, false].map((streamed) => [what, streamed, errno, query, body] as const)))(
    '%s (streamed: %s) → %i',
    async (_what, streamed, errno, query, body) => {
      const r = await ask(query, body, streamed)
      expect(r.errno).toBe(errno)
      if (errno !== 0) expect(r.message).toMatch(/[\u4e00-\u9fff]/)
    },
  )

  it('refuses a question with a NUL character with a clear reason', async () => {
    // The NUL sits inside the base64 text, so it shows up only once the message is decoded.
    const r = await ask('group_id=0', { message: b64('a\u0000b') }, true)
    expect(r.message).toBe('消息中含有无法识别的字符，请删除后重新发送')
  })

  it('reads "older than" a number beyond every key as the newest page', async () => {
    const seeded = await h.call('POST', 'test/seedHistory', { token, body: { group_id: 0, count: 3 } })
    const group = seeded.data.group_id
    // The same number is refused as a group id, but as `lastId` it is only an upper bound, so all
    // three seeded messages come back, newest first.
    const page = await h.get(`chat/getHistoryMsg?group_id=${group}&lastId=${HUGE}`, token)
    expect(page.errno).toBe(0)
    expect(page.data.map((r: { message: string }) => r.message)).toEqual(['历史问题 3', '历史问题 2', '历史问题 1'])
  })

  it('saves an answer whose text had NUL characters, without them', async () => {
    // Covers a NUL inside a part, a part that is nothing but NUL, and a clean part; `complete`
    // returns the same text in one piece.
    engines.use(() => ({
      async *stream() {
        yield '你\u0000好'
        yield '\u0000'
        yield '！'
      },
      async complete() {
        return '你\u0000好！'
      },
    }))
    const streamed = await ask('group_id=0', { message: b64('打个招呼') }, true)
    // With the first and last events cut off, three yields leave two parts: the one holding only a
    // NUL is empty once stripped and sends no event.
    expect(streamed.events.slice(1, -1).map((e) => e.data.data)).toEqual(['你好', '！'])
    // The closing event carries the saved record, including the group that a question asked with
    // `group_id=0` ended up in.
    const saved = streamed.events[streamed.events.length - 1].data.data
    expect(saved.response).toBe('你好！')
    // Reads the answer back through history, since a clean event alone would not prove that the
    // stored text is clean too.
    const history = await h.get(`chat/getHistoryMsg?group_id=${saved.groupInfo.id}&lastId=`, token)
    expect(history.data.map((r: { response: string }) => r.response)).toEqual(['你好！'])

    const plain = await h.call('POST', 'chat/sendText?group_id=0', { token, body: { message: b64('再打个招呼'), is_stream: false } })
    expect(plain).toMatchObject({ errno: 0, data: { response: '你好！' } })
  })
})
