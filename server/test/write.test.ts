/*
 * Drives the writing-app endpoints end to end by injecting requests into one in-process server,
 * then checks the JSON replies, the event streams and the database rows behind them. One server
 * and one database serve the whole run, so tests register fresh users and compare counters before
 * and after instead of assuming a clean start. Plain reads go through get; questions are built by
 * form, posted by ask and read back as parsed events. A test that must see what reaches the model
 * installs a recording engine before asking, and the scripted engines are reset after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type ChatEngine, type EngineRequest } from '../src/engines/index.js'
import type { EngineDeps } from '../src/engines/index.js'
import { DRAW_EXPANDER_ID, PROMPTS } from '../src/db/seed/write.js'
import { b64, headers, newUser, parseSse, scriptedEngines, startApp, type Harness } from './chatHelpers.js'

let h: Harness
/**
 * Created before the server because startApp needs its factory. Tests change what the engine does
 * through this same object, without a restart.
 */
const engines = scriptedEngines()
let app: FastifyInstance

beforeAll(async () => {
  h = await startApp({}, { engineFactory: engines.factory })
  app = h.app
})
afterAll(async () => {
  await h.close()
})
afterEach(() => engines.reset())

/**
 * Success and refusal both come back as JSON with an errno, so a refused call does not throw here
 * and the caller must check errno itself. Without a token the request goes out as a visitor who is
 * not logged in.
 */
async function get<T = any>(path: string, token?: string): Promise<{ errno: number; message: string; data: T }> {
  const res = await app.inject({ url: `/uapi/${path}`, headers: headers(token) })
  return res.json()
}

/**
 * Ids in display order, read from the table so that no test has to hard-code a category id.
 */
const topicIds = async () => (await app.ctx.db.selectFrom('write_topics').select('id').orderBy('sort').execute()).map((r) => r.id)

describe('the apps and their categories', () => {
  it('the index gives every category; only the first carries its whole list and the last-used app', async () => {
    const r = await get<any[]>('write/index')
    expect(r.errno).toBe(0)
    expect(r.data.length).toBeGreaterThanOrEqual(4)
    const [first, ...rest] = r.data
    expect(first.prompts.length).toBeGreaterThan(0)
    expect(first.history_prompt).toBeNull()
    // toEqual rejects extra keys, so this also proves that a list entry does not leak the form or
    // the instruction. The request has no token, hence isVote 0.
    expect(first.prompts[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      desc: expect.any(String),
      thumb: expect.stringMatching(/^\/static\//),
      usages: expect.any(Number),
      views: expect.any(Number),
      isVote: 0,
    })
    // Later categories must carry exactly id and title; a prompts or history_prompt key on one of
    // them fails here.
    for (const topic of rest) expect(Object.keys(topic).sort()).toEqual(['id', 'title'])
  })

  it('an app gives its form without its instruction; every field type is among the seeded apps', async () => {
    const r = await get(`write/getPrompt?prompt_id=${DRAW_EXPANDER_ID}`)
    expect(r.data).toMatchObject({ id: 495, title: '绘画描述扩写', btn_continue_title: expect.any(String) })
    expect(r.data.fields[0]).toMatchObject({ field: 'scene', type: 'text', require: 1 })
    expect(r.data).not.toHaveProperty('prompt')
    // Checked on the seed data itself, not through the API: together the seeded apps must use all
    // five field types, include one without fields, and include apps both with and without a
    // continue title.
    const types = new Set(PROMPTS.flatMap((p) => p.fields.map((f) => f.type)))
    expect([...types].sort()).toEqual(['date', 'number', 'radio', 'string', 'text'])
    expect(PROMPTS.some((p) => p.fields.length === 0)).toBe(true)
    expect(PROMPTS.some((p) => p.btn_continue_title) && PROMPTS.some((p) => !p.btn_continue_title)).toBe(true)
    expect((await get('write/getPrompt?prompt_id=99999')).errno).toBe(404)
  })

  it('opening an app makes it the last used; a user counts once in its usages, every view counts', async () => {
    const me = await newUser(app)
    const before = await app.ctx.db.selectFrom('write_prompts').select(['usages', 'views']).where('id', '=', 483).executeTakeFirstOrThrow()
    // Opening 482 first gives the user an earlier last-used app, so the later check proves that
    // 483 replaced it.
    await get('write/getPrompt?prompt_id=482', me.token)
    // The two opens run at once, so the first-use check and the view counter are both under a
    // race. For one new user usages must rise by 1 and views by 2; a lost update would leave views
    // at only 1 more.
    await Promise.all([get('write/getPrompt?prompt_id=483', me.token), get('write/getPrompt?prompt_id=483', me.token)])
    const after = await app.ctx.db.selectFrom('write_prompts').select(['usages', 'views']).where('id', '=', 483).executeTakeFirstOrThrow()
    expect(after.usages).toBe(before.usages + 1)
    expect(after.views).toBe(before.views + 2)
    const index = await get<any[]>('write/index', me.token)
    expect(index.data[0].history_prompt).toMatchObject({ id: 483, title: '古诗词创作' })
    const other = await newUser(app)
    expect((await get<any[]>('write/index', other.token)).data[0].history_prompt).toBeNull()
  })

  it('pages a category by page and topic_id; a page past the end is empty', async () => {
    const [, second] = await topicIds()
    const t = Math.floor(Date.now() / 1000)
    // Twelve rows are enough to fill a page of ten and spill onto the second. Their sort values
    // run from 100 to 111, and the distinct titles let the check below spot a row that appears on
    // two pages.
    await app.ctx.db
      .insertInto('write_prompts')
      .values(Array.from({ length: 12 }, (_, i) => ({ topic_id: second!, title: `分页应用${i + 1}`, desc: '', thumb: '', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '', fields: '[]', prompt: '', usages: 0, views: 0, sort: 100 + i, status: 1, created_at: t })))
      .execute()
    // Same category but status 0, so it must be missing from every page.
    await app.ctx.db.insertInto('write_prompts').values({ topic_id: second!, title: '已下架的应用', desc: '', thumb: '', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '', fields: '[]', prompt: '', usages: 0, views: 0, sort: 200, status: 0, created_at: t }).execute()
    const pages = []
    for (let page = 1; page <= 3; page++) pages.push((await get<{ list: { title: string }[] }>(`write/getPrompts?topic_id=${second}&page=${page}`)).data.list.map((p) => p.title))
    expect(pages[0]).toHaveLength(10)
    expect([...pages[0]!, ...pages[1]!]).toContain('分页应用12')
    expect(pages.flat()).not.toContain('已下架的应用')
    expect(new Set(pages.flat()).size).toBe(pages.flat().length)
    // Page three is empty only while the category lists at most 20 apps: the 12 added here leave
    // room for 8 seeded ones. Seeding more in this category would break this line.
    expect(pages[2]).toEqual([])
  })

  it.each([
    ['a Chinese substring of a title', '诗', ['古诗词创作', '藏头诗']],
    ['a Chinese substring of a description', '种草笔记', ['小红书爆款文案']],
    ['Latin letters in any case', 'EMOJI', ['小红书爆款文案']],
    ['a percent sign matches only itself', '%', []],
    ['an underscore matches only itself', '_', []],
  ])('search by keyword: %s', async (_name, keyword, titles) => {
    // The keyword must be encoded because a bare percent sign is not a valid URL escape. Both
    // sides are sorted, so the test fixes which apps match and not their order.
    const r = await get<{ list: { title: string }[] }>(`write/getPrompts?keyword=${encodeURIComponent(keyword)}`)
    expect(r.data.list.map((p) => p.title).sort()).toEqual([...titles].sort())
  })
})

describe('likes', () => {
  it('toggle per user, show in lists, and need a login', async () => {
    const me = await newUser(app)
    const other = await newUser(app)
    expect((await get('write/votePrompt?prompt_id=483')).errno).toBe(401)
    expect((await get('write/votePrompt?prompt_id=483', me.token)).data).toEqual({ isVote: 1 })
    const found = await get<{ list: { id: number; isVote: number }[] }>('write/getPrompts?keyword=古诗', me.token)
    expect(found.data.list.find((p) => p.id === 483)!.isVote).toBe(1)
    const theirs = await get<{ list: { id: number; isVote: number }[] }>('write/getPrompts?keyword=古诗', other.token)
    // The same app is liked for one user and not for the other in the same search, so isVote has
    // to be worked out per caller.
    expect(theirs.data.list.find((p) => p.id === 483)!.isVote).toBe(0)
    expect((await get('write/votePrompt?prompt_id=483', me.token)).data).toEqual({ isVote: 0 })
    expect((await get('write/votePrompt?prompt_id=99999', me.token)).errno).toBe(404)
  })

  // Each row gives the number of taps and the likes left afterwards. From no like, two taps go 1,
  // 0 and leave no row; three go 1, 0, 1 and leave one.
  it.each([
    [2, 0],
    [3, 1],
  ])('%i taps at once end where they alternate to, with at most one like', async (taps, rows) => {
    const me = await newUser(app)
    const replies = await Promise.all(Array.from({ length: taps }, () => get<{ isVote: number }>('write/votePrompt?prompt_id=484', me.token)))
    // Replies can finish in any order, so they are sorted before comparing. Two replies of 1 to a
    // pair of taps would mean both had read the same starting state.
    expect(replies.map((r) => r.data.isVote).sort()).toEqual(taps === 2 ? [0, 1] : [0, 1, 1])
    const votes = await app.ctx.db.selectFrom('write_votes').select('id').where('user_id', '=', me.userId).where('prompt_id', '=', 484).execute()
    expect(votes).toHaveLength(rows)
  })
})

describe('closing an account', () => {
  it('takes its likes and its last-used apps with it', async () => {
    const me = await newUser(app)
    // The like and the open are meant to give each of the two tables a row for this user before
    // the account is closed.
    await get('write/votePrompt?prompt_id=486', me.token)
    await get('write/getPrompt?prompt_id=486', me.token)
    const closed = await app.inject({ method: 'POST', url: '/uapi/identity/closeAccount', payload: {}, headers: headers(me.token) })
    expect(closed.json().errno).toBe(0)
    for (const table of ['write_votes', 'write_usages'] as const) {
      expect(await app.ctx.db.selectFrom(table).select('id').where('user_id', '=', me.userId).execute()).toEqual([])
    }
  })
})

describe('hot searches', () => {
  it('are kept per kind, in rank order', async () => {
    const write = (await get<{ title: string }[]>('index/getSearchHot?type=write')).data
    const cosplay = (await get<{ title: string }[]>('index/getSearchHot?type=cosplay')).data
    expect(write.length).toBeGreaterThanOrEqual(8)
    expect(cosplay.length).toBeGreaterThanOrEqual(8)
    expect(write[0]).toEqual({ title: '小红书' })
    expect(cosplay.map((e) => e.title)).not.toEqual(write.map((e) => e.title))
    // An unknown type falls back to the write list instead of failing or returning nothing.
    expect((await get('index/getSearchHot?type=other')).data).toEqual(write)
  })
})

/** The body the app page sends: the composed message and every filled value in Base64. */
function form(message: string, fields: Record<string, string>, extra: Record<string, unknown> = {}) {
  // With no fields, isCustomField is false and lang names the output language; with at least one
  // field, lang is null. extra is spread last, so it can override any of these keys.
  return {
    isCustomField: Object.keys(fields).length > 0,
    message: b64(message),
    lang: Object.keys(fields).length ? null : '简体中文',
    fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { value: b64(v), isCustom: false }])),
    ...extra,
  }
}

/**
 * inject resolves once the response has ended, so the caller gets the complete list of events and
 * the last one is the final result or the error. The body is JSON text sent under an event-stream
 * content type, which the route has to accept.
 */
async function ask(token: string, query: string, body: unknown) {
  const res = await app.inject({ method: 'POST', url: `/uapi/chat/sendText?${query}`, headers: { ...headers(token), 'content-type': 'text/event-stream' }, payload: JSON.stringify(body) })
  return parseSse(res.body)
}

describe('asking through an app', () => {
  // Installs an engine that gives a fixed answer and returns the list it will fill, so call it
  // before ask and read the list afterwards. Streamed and complete calls land in the same list, so
  // seen[n] is the engine call number n whichever method was used.
  function recording(answer = '好的') {
    const seen: { req: EngineRequest; deps: EngineDeps }[] = []
    engines.use((_row, deps) => {
      const engine: ChatEngine = {
        async *stream(req) {
          seen.push({ req, deps })
          yield answer
        },
        async complete(req) {
          seen.push({ req, deps })
          return answer
        },
      }
      return engine
    })
    return seen
  }

  it('sends the app instruction as system, the composed message as the user, and keeps the app context until a new start', async () => {
    const me = await newUser(app)
    const seen = recording('初稿')
    const first = await ask(me.token, 'prompt_id=484&new_chat=1', form('本周工作：写完接口\n', { done: '写完接口' }))
    const final = first.at(-1)!.data.data
    // The trailing newline that form was given is gone from the stored message, and the same
    // trimmed text goes to the engine.
    expect(final).toMatchObject({ id: expect.any(Number), message: '本周工作：写完接口', response: '初稿' })
    const row = PROMPTS.find((p) => p.id === 484)!
    expect(seen[0]!.req.messages).toEqual([
      { role: 'system', content: row.prompt },
      { role: 'user', content: '本周工作：写完接口' },
    ])
    // The field arrives under its label 本周工作, not its key done, with its value already decoded
    // from Base64.
    expect(seen[0]!.deps.writing).toEqual({ title: '周报助手', template: row.prompt, fields: [{ title: '本周工作', type: 'text', value: '写完接口' }] })

    // Without new_chat=1 the earlier turn is sent again: after the system message come the first
    // question, its answer and the new question. The next call sets new_chat=1 and is back to two
    // messages.
    await ask(me.token, 'prompt_id=484', form('再简洁一点', { done: '写完接口' }))
    expect(seen[1]!.req.messages.slice(1)).toEqual([
      { role: 'user', content: '本周工作：写完接口' },
      { role: 'assistant', content: '初稿' },
      { role: 'user', content: '再简洁一点' },
    ])
    await ask(me.token, 'prompt_id=484&new_chat=1', form('本周工作：修复问题\n', { done: '修复问题' }))
    expect(seen[2]!.req.messages).toHaveLength(2)

    const history = await get<any[]>('chat/getHistoryMsg?prompt_id=484&lastId=', me.token)
    // Newest first, and a new start drops nothing: it cuts the context sent to the engine, while
    // all three records stay in the history.
    expect(history.data.map((r) => r.message)).toEqual(['本周工作：修复问题', '再简洁一点', '本周工作：写完接口'])
    // Index 1 is the follow-up, the last record before the second start. It was sent without
    // new_chat=1 itself, yet carries a positive new_chat.
    expect(history.data[1].new_chat).toBeGreaterThan(0)
    // The app's records are not a chat conversation.
    const chats = await get<any[]>('chat/getHistoryMsg?group_id=0&lastId=', me.token)
    expect(chats.data).toEqual([])
  })

  it('an app without fields answers in the chosen language', async () => {
    const me = await newUser(app)
    const seen = recording()
    await ask(me.token, 'prompt_id=485&new_chat=1', form('写一封感谢信', {}))
    // The pattern is anchored at the end, so the language sentence must close the system message,
    // after the app's own instruction.
    expect(seen[0]!.req.messages[0]!.content).toMatch(/请使用简体中文输出。$/)
  })

  it.each([
    ['an unknown app', 'prompt_id=99999', form('你好', {}), 404],
    ['an empty message', 'prompt_id=485', form('   ', {}), 422],
    ['a field that is not Base64', 'prompt_id=484', { ...form('本周工作：x\n', {}), fields: { done: { value: '!!!', isCustom: false } } }, 422],
  ])('%s is refused in the stream', async (_name, query, body, errno) => {
    const me = await newUser(app)
    const events = await ask(me.token, query, body)
    // Exactly one event is expected, so nothing may be streamed before the refusal, and the check
    // below proves that the question was not saved.
    expect(events).toEqual([{ event: 'error', data: expect.objectContaining({ errno }) }])
    expect(await app.ctx.db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })

  it('deletes and voices an app record with its app id', async () => {
    const me = await newUser(app)
    recording('答')
    const events = await ask(me.token, 'prompt_id=489&new_chat=1', form('藏头内容：春\n', { head: '春' }))
    const id = events.at(-1)!.data.data.id
    // The wrong app id is tried first, while the record still exists. It must delete nothing, or
    // the second call would have no record left to count.
    const wrong = await app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: headers(me.token), payload: { id: [id], prompt_id: 488 } })
    expect(wrong.json().data).toEqual({ deleted: 0 })
    const right = await app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: headers(me.token), payload: { id: [id], prompt_id: 489 } })
    expect(right.json().data).toEqual({ deleted: 1 })
  })

  it('the offline engine streams an answer in the app\'s own kind', async () => {
    const me = await newUser(app)
    // No engine is scripted in this test, so the reply comes from the offline engine. It must use
    // the subject field: 秋夜 comes back as the poem title 《秋夜》.
    const events = await ask(me.token, 'prompt_id=483&new_chat=1', form('诗的主题：秋夜\n体裁：七言绝句\n', { subject: '秋夜', form: '七言绝句' }))
    expect(events.filter((e) => e.event === 'error')).toEqual([])
    const text = events.at(-1)!.data.data.response as string
    expect(text).toContain('离线引擎')
    expect(text).toContain('《秋夜》')
  })
})

describe('a withdrawn app', () => {
  it('no longer opens and no longer answers, for anyone', async () => {
    const me = await newUser(app)
    // The row is shared by the whole run, so the finally block restores its status even when an
    // expectation fails; otherwise any later use of app 484 would get 404.
    await app.ctx.db.updateTable('write_prompts').set({ status: 0 }).where('id', '=', 484).execute()
    try {
      expect(await get('write/getPrompt?prompt_id=484', me.token)).toMatchObject({ errno: 404, message: '该应用不存在或已下架' })
      const events = await ask(me.token, 'prompt_id=484&new_chat=1', form('本周工作：写完接口\n', { done: '写完接口' }))
      expect(events.at(-1)).toMatchObject({ event: 'error', data: { errno: 404, message: '该应用不存在或已下架' } })
    } finally {
      await app.ctx.db.updateTable('write_prompts').set({ status: 1 }).where('id', '=', 484).execute()
    }
  })
})
