/*
 * Drives the chat API through `app.inject` and checks both the replies and the rows left in the
 * database. One app serves nearly all tests, so each makes its own users and groups and looks only
 * at those. The engine and the voice synthesizer are replaced through `engines.use` and
 * `voices.use`, and the hook after each test puts them back. Streamed answers are read as a list
 * of events: a `record` event, the unnamed pieces, then the saved record or an error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { type ChatEngine, type EngineRequest, EngineError } from '../src/engines/index.js'
import { aac, b64, createGroup, headers, insertRecords, newUser, parseSse, scriptedEngines, scriptedVoices, startApp, uploadFile, type Harness } from './chatHelpers.js'

let h: Harness
const engines = scriptedEngines()
const voices = scriptedVoices()
/**
 * Set in `beforeAll`, so it can be used inside tests and hooks but not directly in a `describe`
 * body, which runs earlier.
 */
let app: FastifyInstance

beforeAll(async () => {
  // The factory and the synthesizer are fixed when the app starts. Tests change what stands behind
  // them later, with no need to start another app.
  h = await startApp({}, { engineFactory: engines.factory, synthesizer: voices.synthesizer })
  app = h.app
})
afterAll(async () => {
  await h.close()
})
afterEach(() => {
  // Without this, an engine scripted in one test would go on answering in the next, and the tests
  // that expect the offline engine would depend on their order.
  engines.reset()
  voices.reset()
})

/** An engine that records what it was asked and answers with fixed pieces. */
function scriptedEngine(pieces: string[], seen: EngineRequest[] = []): ChatEngine {
  return {
    async *stream(req) {
      // A generator's body starts only when its first piece is asked for, so a request is in
      // `seen` once the answer has really been read, not when `stream` is called.
      seen.push(req)
      for (const p of pieces) yield p
    },
    async complete(req) {
      seen.push(req)
      return pieces.join('')
    },
  }
}

/**
 * Encodes the question as base64, the form the API expects. `inject` resolves when the reply has
 * ended, so `res.body` holds the complete stream. Fields in `extra` go into the JSON body, not the
 * query.
 */
async function send(token: string, query: string, question: string, extra: Record<string, unknown> = {}) {
  const res = await app.inject({ method: 'POST', url: `/uapi/chat/sendText?${query}`, headers: { ...headers(token), 'content-type': 'application/json' }, payload: { message: b64(question), ...extra } })
  return res
}

describe('history', () => {
  it('pages backwards ten at a time by lastId, newest first, only the caller’s records', async () => {
    const me = await newUser(app)
    const other = await newUser(app)
    const group = await createGroup(app, me.userId)
    const ids = await insertRecords(app, Array.from({ length: 25 }, (_, i) => ({ userId: me.userId, groupId: group, message: `问题 ${i + 1}` })))
    // Placed in the same group on purpose: filtering by group alone would let this record into the
    // pages below.
    await insertRecords(app, [{ userId: other.userId, groupId: group, message: '别人的' }])

    const page = async (lastId: number | null) => {
      const res = await app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${group}&lastId=${lastId ?? ''}`, headers: headers(me.token) })
      expect(res.json().errno).toBe(0)
      return res.json().data as { id: number; message: string; create_time: number }[]
    }
    const first = await page(null)
    // Counts down from 25 to 16, so the page holds ten records with the newest first.
    expect(first.map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `问题 ${25 - i}`))
    expect(first[0]).toMatchObject({ id: ids[24], create_time: 1_700_000_000, msg_type: 'text', new_chat: 0, search_info: null })
    // The last record of the first page is number 16. `lastId` itself is left out, so the second
    // page runs from 15 to 6 with no repeat.
    const second = await page(first[9].id)
    expect(second.map((r) => r.message)).toEqual(Array.from({ length: 10 }, (_, i) => `问题 ${15 - i}`))
    const third = await page(second[9].id)
    expect(third.map((r) => r.message)).toEqual(['问题 5', '问题 4', '问题 3', '问题 2', '问题 1'])
    // Nothing is older than the first record, and the reply is an empty list instead of an error,
    // which tells the client to stop paging.
    expect(await page(third[4].id)).toEqual([])
  })

  // Three ways a client may say that it has no group yet: an empty `lastId`, the text `null`, and
  // no `group_id` at all.
  it.each([['group_id=0&lastId='], ['group_id=0&lastId=null'], ['lastId=']])('a new conversation (%s) has no history', async (q) => {
    const me = await newUser(app)
    // Gives the user a record without a group, so an empty reply shows that such records are held
    // back, not that there were none.
    await insertRecords(app, [{ userId: me.userId, message: '无分组' }])
    const res = await app.inject({ url: `/uapi/chat/getHistoryMsg?${q}`, headers: headers(me.token) })
    expect(res.json()).toMatchObject({ errno: 0, data: [] })
  })

  it('needs a login', async () => {
    const res = await app.inject({ url: '/uapi/chat/getHistoryMsg?group_id=1&lastId=', headers: headers() })
    expect(res.json().errno).toBe(401)
  })
})

describe('ownership', () => {
  it('another user’s group and records stay out of reach', async () => {
    const owner = await newUser(app)
    const intruder = await newUser(app)
    const group = await createGroup(app, owner.userId, '私人对话')
    const [id] = await insertRecords(app, [{ userId: owner.userId, groupId: group, message: '秘密' }])

    const getGroup = await app.inject({ url: `/uapi/group/getGroup?id=${group}`, headers: headers(intruder.token) })
    expect(getGroup.json().errno).toBe(404)
    const history = await app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${group}&lastId=`, headers: headers(intruder.token) })
    // History answers a stranger with an empty list, whereas the group itself and the voice answer
    // 404.
    expect(history.json().data).toEqual([])
    const del = await app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: headers(intruder.token), payload: { id: [id], group_id: group } })
    // Deleting someone else's record is not an error; the count of 0 is how the caller learns that
    // nothing was removed.
    expect(del.json()).toMatchObject({ errno: 0, data: { deleted: 0 } })
    const voice = await app.inject({ url: `/uapi/chat/getResponseVoice?msgId=${id}&roleId=0`, headers: headers(intruder.token) })
    expect(voice.json().errno).toBe(404)
    const intoGroup = await send(intruder.token, `msgType=text&group_id=${group}`, '我能进来吗')
    // A single error event with no `record` before it: the question was refused before any answer
    // was begun.
    expect(parseSse(intoGroup.body)).toEqual([{ event: 'error', data: { errno: 404, message: expect.any(String) } }])

    const mine = await app.inject({ url: `/uapi/group/getGroup?id=${group}`, headers: headers(owner.token) })
    expect(mine.json().data).toMatchObject({ info: { id: group, title: '私人对话' }, engineList: [{ title: '离线引擎' }] })
    // Reads the table directly, so the record is shown to have survived the attempted deletion
    // whatever the replies said.
    expect(await app.ctx.db.selectFrom('chat_messages').select('id').where('id', '=', id).executeTakeFirst()).toBeDefined()
  })

  it('deletes the caller’s own records', async () => {
    const me = await newUser(app)
    const group = await createGroup(app, me.userId)
    const [a, b] = await insertRecords(app, [
      { userId: me.userId, groupId: group, message: 'a' },
      { userId: me.userId, groupId: group, message: 'b' },
    ])
    const del = await app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: headers(me.token), payload: { id: [a], group_id: group } })
    expect(del.json()).toMatchObject({ errno: 0, data: { deleted: 1 } })
    const left = await app.ctx.db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()
    // The second record is there to show that only the ids named are deleted, not everything in
    // the group.
    expect(left.map((r) => r.id)).toEqual([b])
  })
})

describe('the answer stream', () => {
  it('sends pieces, then the saved record; the first answer creates and titles the group, the next goes into it', async () => {
    engines.use(() => scriptedEngine(['你好', '，', '世界']))
    const me = await newUser(app)
    // Has 22 characters, two more than a title keeps, so that the shortening shows further down.
    const question = '请介绍一下量子计算的基本原理和它的应用前景吧'
    const res = await send(me.token, 'msgType=text&group_id=0', question)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8')
    expect(res.headers['cache-control']).toBe('no-cache')
    // First the record being written, so that a client that loses the stream can follow it again.
    expect(res.body.startsWith('event: record\ndata: {"id":')).toBe(true)
    const [opened, ...events] = parseSse(res.body)
    expect(events.slice(0, 3)).toEqual([
      { event: '', data: { data: '你好' } },
      { event: '', data: { data: '，' } },
      { event: '', data: { data: '世界' } },
    ])
    // Three pieces and the saved record; the `record` event was split off above.
    expect(events).toHaveLength(4)
    const final = events[3].data.data
    // The id announced at the start is the id of the saved record, so a client can rely on it
    // before the answer is complete. The offset is 0 because nothing has been sent yet.
    expect(opened).toEqual({ event: 'record', data: { id: final.id, offset: 0, groupInfo: final.groupInfo } })
    expect(final).toMatchObject({ message: question, response: '你好，世界', msg_type: 'text', new_chat: 0, search_info: null })
    expect(final.id).toBeGreaterThan(0)
    expect(final.create_time).toBeGreaterThan(1_700_000_000)
    // The first 20 of the question's 22 characters, followed by an ellipsis.
    expect(final.groupInfo.title).toBe('请介绍一下量子计算的基本原理和它的应用前…')
    const groupId = final.groupInfo.id

    const next = parseSse((await send(me.token, `msgType=text&group_id=${groupId}`, '继续')).body)
    // The second question goes into the same group and leaves the title as the first one set it.
    expect(next.at(-1)!.data.data.groupInfo).toEqual({ id: groupId, title: final.groupInfo.title })
    const groups = await app.ctx.db.selectFrom('chat_groups').selectAll().where('user_id', '=', me.userId).execute()
    expect(groups).toHaveLength(1)
    const history = await app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=${groupId}&lastId=`, headers: headers(me.token) })
    expect(history.json().data.map((r: any) => r.message)).toEqual(['继续', question])
  })

  it('takes the JSON body the app labels "text/event-stream"', async () => {
    engines.use(() => scriptedEngine(['收到']))
    const me = await newUser(app)
    // The label does not match the body, which is JSON. Fastify answers 415 to a content type it
    // has no parser for, so the app has to accept this one explicitly.
    const res = await app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText?msgType=text&group_id=0',
      headers: { ...headers(me.token), 'content-type': 'text/event-stream' },
      payload: JSON.stringify({ message: b64('你好') }),
    })
    expect(parseSse(res.body).at(-1)!.data.data).toMatchObject({ message: '你好', response: '收到' })
  })

  it('answers with the offline engine by default, named as such, in pieces', async () => {
    // No `engines.use` here, so the app's default engine answers.
    const me = await newUser(app)
    const events = parseSse((await send(me.token, 'msgType=text&group_id=0', '你好')).body)
    const final = events.at(-1)!.data.data
    expect(final.response.split('\n')[0]).toContain('离线引擎')
    expect(events.length).toBeGreaterThanOrEqual(3)
    // The opening `record` event has no inner `data`; `join` turns that `undefined` into an empty
    // string, so only the pieces add to the text.
    expect(events.slice(0, -1).map((e) => e.data.data).join('')).toBe(final.response)
  })

  it('the knowledge plugin finds the site’s articles and the answer cites them', async () => {
    await app.ctx.db.insertInto('articles').values({ category: 'help', type: 'voice-call', title: '语音通话使用说明', content: '<p>在对话页点击电话按钮即可开始语音通话，说完话稍作停顿，AI 会用语音回答。</p>', sort: 99 }).execute()
    const me = await newUser(app)
    const guide = (await app.inject({ url: '/uapi/chat/getGuideList', headers: headers() })).json().data
    // Found by its title, because the id is given by the database and is not known in advance.
    const plugin = guide.plugins.find((p: any) => p.title === '知识库搜索')
    expect(plugin).toMatchObject({ icon: '/static/common/images/icons/plugin-search.png', select: false })
    const events = parseSse((await send(me.token, `msgType=text&group_id=0&plugins=${plugin.id}`, '语音通话怎么用？')).body)
    const final = events.at(-1)!.data.data
    const results = final.search_info.search_results
    expect(results.length).toBeGreaterThanOrEqual(1)
    // Numbered from 1 without gaps, so that a mark such as `^[1]^` in the answer points to a
    // result in this list.
    expect(results.map((r: any) => r.index)).toEqual(results.map((_: unknown, i: number) => i + 1))
    expect(results.length).toBeLessThanOrEqual(3)
    // Checks that the article is among the results, not that it comes first, since other articles
    // of the site may match the question too.
    const mine = results.find((r: any) => r.title === '语音通话使用说明')
    expect(mine).toBeDefined()
    // Results link either to a help page by id or to an agreement by type, and both are pages of
    // the app itself.
    for (const r of results) expect(r.url).toMatch(/^http:\/\/localhost(:\d+)?\/#\/pages\/doc\/(help\?id=\d+|agreement\?type=\w+)$/)
    expect(final.response).toContain('^[1]^')
  })

  it('a Markdown article is cited by its text, not its markup', async () => {
    // Holds the markup the citation has to lose: bold marks, the pipes of a table and its dividing
    // row.
    const content = ['声纹**设置**说明：', '', '| 步骤 | 说明 |', '| --- | --- |', '| 录入声纹 | 在设置页朗读三句话 |'].join('\n')
    await app.ctx.db.insertInto('articles').values({ category: 'help', type: 'voiceprint', title: '声纹设置', content, format: 'markdown', sort: 98 }).execute()
    const me = await newUser(app)
    const guide = (await app.inject({ url: '/uapi/chat/getGuideList', headers: headers() })).json().data
    const plugin = guide.plugins.find((p: any) => p.title === '知识库搜索')
    const events = parseSse((await send(me.token, `msgType=text&group_id=0&plugins=${plugin.id}`, '声纹设置怎么录入？')).body)
    const { response } = events.at(-1)!.data.data
    // The stars around the title belong to the answer's own layout. Those inside the article are
    // gone, the dividing row has vanished and the cells are joined by single spaces.
    expect(response).toContain('- **声纹设置**：声纹设置说明： 步骤 说明 录入声纹 在设置页朗读三句话 ^[1]^')
    expect(response).not.toContain('| ---')
  })

  it('an engine failure ends with an error event and saves nothing', async () => {
    engines.use(() => ({
      async *stream() {
        // One piece goes out before the failure, so the error has to be reported in a stream that
        // is already open.
        yield '一半'
        throw new EngineError('AI服务暂时不可用，请稍后再试（本次不扣除次数）')
      },
      complete: async () => '',
    }))
    const me = await newUser(app)
    const res = await send(me.token, 'msgType=text&group_id=0', '会失败的问题')
    // The status was sent with the first bytes and cannot change any more, which is why the
    // failure travels as an event.
    expect(res.statusCode).toBe(200)
    expect(parseSse(res.body)).toEqual([
      { event: 'record', data: { id: expect.any(Number), offset: 0, groupInfo: { id: expect.any(Number), title: '会失败的问题' } } },
      { event: '', data: { data: '一半' } },
      { event: 'error', data: { errno: 503, message: 'AI服务暂时不可用，请稍后再试（本次不扣除次数）' } },
    ])
    expect(res.body).toContain('event: error\ndata: {"errno":503')
    expect(await app.ctx.db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
    // The new group had been announced with an id in the `record` event, yet it must not outlive
    // the failed answer; otherwise the user would be left with an empty conversation.
    expect(await app.ctx.db.selectFrom('chat_groups').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })

  // The second case is proper base64, but its bytes are not UTF-8: 0xc3 opens a two-byte character
  // and 0x28 cannot continue it. The third decodes well and is only spaces, so it gets the message
  // for an empty question.
  it.each([
    ['not base64 at all!', '消息内容格式不正确，请重新发送'],
    [Buffer.from([0xc3, 0x28]).toString('base64'), '消息内容格式不正确，请重新发送'],
    [b64('   '), '请输入内容'],
  ])('refuses a bad question (%s) with a clear error event', async (message, text) => {
    const me = await newUser(app)
    // Posted without `send`, which would encode the message again and turn the bad values into
    // good ones.
    const res = await app.inject({ method: 'POST', url: '/uapi/chat/sendText?msgType=text&group_id=0', headers: headers(me.token), payload: { message } })
    expect(parseSse(res.body)).toEqual([{ event: 'error', data: { errno: 422, message: text } }])
  })

  it('without a login answers a plain HTTP 401 envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/uapi/chat/sendText?msgType=text&group_id=0', headers: headers(), payload: { message: b64('你好') } })
    // The login is checked before the stream opens, so the status can still be a real 401 here,
    // unlike the errors sent as events.
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ errno: 401 })
  })
})

describe('new_chat', () => {
  it('the engine sees no records before a fresh start, and the previous last record is marked', async () => {
    const seen: EngineRequest[] = []
    engines.use(() => scriptedEngine(['好的'], seen))
    const me = await newUser(app)
    const group = await createGroup(app, me.userId)
    const [, , last] = await insertRecords(app, [
      { userId: me.userId, groupId: group, message: '旧1' },
      { userId: me.userId, groupId: group, message: '旧2' },
      { userId: me.userId, groupId: group, message: '旧3' },
    ])

    await send(me.token, `msgType=text&group_id=${group}`, '接着聊')
    // `slice(1)` drops the system message. The earlier turns follow with the oldest first,
    // question and answer in pairs, and the new question comes last.
    expect(seen[0].messages.map((m) => m.content).slice(1)).toEqual(['旧1', '答：旧1', '旧2', '答：旧2', '旧3', '答：旧3', '接着聊'])
    expect(seen[0].messages[0].role).toBe('system')

    await send(me.token, `msgType=text&group_id=${group}&new_chat=1`, '新话题')
    expect(seen[1].messages.map((m) => m.role)).toEqual(['system', 'user'])
    const marked = await app.ctx.db.selectFrom('chat_messages').select(['id', 'new_chat', 'message']).where('group_id', '=', group).orderBy('id').execute()
    // The mark goes on the last record before the fresh start, the one the first `send` added, and
    // not on the new question.
    expect(marked.find((r) => r.message === '接着聊')!.new_chat).toBeGreaterThan(0)
    // Exactly one record is marked, so the older records and the new one keep 0.
    expect(marked.filter((r) => r.new_chat > 0)).toHaveLength(1)
    expect(last).toBeLessThan(marked.at(-1)!.id)

    await send(me.token, `msgType=text&group_id=${group}`, '然后呢')
    // The history now begins after the mark: the fresh question and its answer are passed on,
    // while the records before them stay out although they are in the same group.
    expect(seen[2].messages.map((m) => m.content).slice(1)).toEqual(['新话题', '好的', '然后呢'])
  })

  it('a role’s prompt is the system message and its conversation is its own', async () => {
    const seen: EngineRequest[] = []
    engines.use(() => scriptedEngine(['嗯'], seen))
    const me = await newUser(app)
    const role = await app.ctx.db.selectFrom('roles').selectAll().where('user_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    // A record outside the role, which must show up neither in what the engine is asked nor in the
    // role's history.
    await insertRecords(app, [{ userId: me.userId, message: '普通对话' }])
    const events = parseSse((await send(me.token, `msgType=text&role_id=${role.id}`, '你好')).body)
    // A role's conversation is found by the role, so no group is made and the reply names none.
    expect(events.at(-1)!.data.data.groupInfo).toBeUndefined()
    expect(seen[0].messages).toEqual([{ role: 'system', content: role.prompt }, { role: 'user', content: '你好' }])
    const history = await app.inject({ url: `/uapi/chat/getHistoryMsg?role_id=${role.id}&lastId=`, headers: headers(me.token) })
    expect(history.json().data.map((r: any) => r.message)).toEqual(['你好'])
  })
})

describe('the non-streamed form', () => {
  it('answers with the envelope and the answer’s voice', async () => {
    engines.use(() => scriptedEngine(['## 标题\n\n回答内容']))
    const spoken: string[] = []
    // The comma expression notes the text first and then returns the audio, so the test can see
    // exactly what was to be spoken.
    voices.use({ synthesize: async (text) => (spoken.push(text), { audio: Buffer.from('RIFF'), mime: 'audio/wav', ext: 'wav', length: 3.2 }) })
    const me = await newUser(app)
    // Recorded and uploaded without a login, as the call does; the question then claims it.
    const recording = (await uploadFile(app, 'voice', aac())).data.path
    const res = await app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText',
      headers: headers(me.token),
      payload: { message: b64('语音问题'), new_chat: true, msgType: 'chat', is_stream: false, msg_resource_info: { path: 'p', length: 2, text: b64('语音问题'), url: recording, lengthStr: '2"' } },
    })
    const body = res.json()
    expect(body.errno).toBe(0)
    // The text of the recording was sent as base64 and comes back decoded, while the recording's
    // address is returned as it was given.
    expect(body.data).toMatchObject({ message: '语音问题', response: '## 标题\n\n回答内容', msg_type: 'chat', msg_resource_info: { text: '语音问题', length: 2, url: recording } })
    // `uploads` stores the bare file name, so the last part of the address is what finds the row.
    // The upload was made without a login, and the question gives it an owner.
    const claimed = await app.ctx.db.selectFrom('uploads').select('user_id').where('name', '=', recording.split('/').pop()!).executeTakeFirstOrThrow()
    expect(claimed.user_id).toBe(me.userId)
    expect(body.data.response_resource_info.tts).toEqual({ url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/uploads\/tts-[\w-]+\.wav$/), length: 3.2 })
    // The heading marks are removed and the blank line shrinks to one line break, so the voice
    // does not read out markup, while the saved answer keeps it.
    expect(spoken).toEqual(['标题\n回答内容'])
    // Only the path is requested, since `inject` talks to the app directly. It shows that the
    // address in the reply leads to a file that exists.
    const file = await app.inject({ url: new URL(body.data.response_resource_info.tts.url).pathname })
    expect(file.statusCode).toBe(200)
  })

  it('a voice call is one conversation: its first utterance starts it, the later ones remember it', async () => {
    const seen: EngineRequest[] = []
    engines.use(() => scriptedEngine(['好'], seen))
    // Makes no voice, which keeps this test to the conversation alone.
    voices.use({ synthesize: async () => null })
    const me = await newUser(app)
    // No group is sent with any turn. The server has to find the running call itself, with
    // `new_chat` as the only sign that a new one begins.
    const turn = (text: string, first: boolean) =>
      app.inject({ method: 'POST', url: '/uapi/chat/sendText', headers: headers(me.token), payload: { message: b64(text), new_chat: first, msgType: 'chat', is_stream: false } }).then((r) => r.json().data)
    const a = await turn('第一句', true)
    const b = await turn('第二句', false)
    expect(b.groupInfo.id).toBe(a.groupInfo.id)
    expect(seen[1].messages.map((m) => m.content).slice(1)).toEqual(['第一句', '好', '第二句'])
    const c = await turn('另一通电话', true)
    expect(c.groupInfo.id).not.toBe(a.groupInfo.id)
    // Just the system message and the new utterance: the second call remembers nothing of the
    // first.
    expect(seen[2].messages).toHaveLength(2)
  })

  it('still answers when no voice can be made', async () => {
    engines.use(() => scriptedEngine(['回答']))
    voices.use({ synthesize: async () => null })
    const me = await newUser(app)
    const res = await app.inject({ method: 'POST', url: '/uapi/chat/sendText', headers: headers(me.token), payload: { message: b64('问'), is_stream: false, msgType: 'chat' } })
    // A missing voice leaves `response_resource_info` null and is not an error, so the text still
    // reaches the user.
    expect(res.json()).toMatchObject({ errno: 0, data: { response: '回答', response_resource_info: null } })
  })
})

describe('voices', () => {
  it('getResponseVoice synthesises once and keeps it on the record', async () => {
    let calls = 0
    voices.use({ synthesize: async () => (calls++, { audio: Buffer.from('RIFF'), mime: 'audio/wav', ext: 'wav', length: 1.5 }) })
    const me = await newUser(app)
    const [id] = await insertRecords(app, [{ userId: me.userId, message: '问', response: '答' }])
    const first = (await app.inject({ url: `/uapi/chat/getResponseVoice?msgId=${id}&roleId=0`, headers: headers(me.token) })).json()
    const second = (await app.inject({ url: `/uapi/chat/getResponseVoice?msgId=${id}&roleId=0`, headers: headers(me.token) })).json()
    expect(first.data).toEqual({ url: expect.stringContaining('/uploads/tts-'), length: 1.5 })
    expect(second.data).toEqual(first.data)
    // The second request was answered from the record. The equal replies alone would not prove
    // that, so the calls are counted.
    expect(calls).toBe(1)
    const history = (await app.inject({ url: `/uapi/chat/getHistoryMsg?group_id=0&lastId=`, headers: headers(me.token) })).json()
    expect(history.data).toEqual([])
    const row = await app.ctx.db.selectFrom('chat_messages').select('response_resource_info').where('id', '=', id).executeTakeFirstOrThrow()
    // The column holds JSON text with the voice under `tts`, the same shape the non-streamed
    // answer returns.
    expect(JSON.parse(row.response_resource_info!)).toEqual({ tts: first.data })
  })

  // `null` stands for the role's own greeting, which is known only after the role has been read
  // from the database.
  it.each([
    ['', '你好，我是Quorvie，有什么可以帮你的吗？'],
    ['role', null],
  ])('sayHello greets (%s)', async (kind, text) => {
    voices.use({ synthesize: async () => ({ audio: Buffer.from('RIFF'), mime: 'audio/wav', ext: 'wav', length: 2 }) })
    const role = await app.ctx.db.selectFrom('roles').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const q = kind === 'role' ? `role_id=${role.id}&with_voice=true` : 'with_voice=true'
    const res = (await app.inject({ url: `/uapi/chat/sayHello?${q}`, headers: headers() })).json()
    expect(res.data.text).toBe(text ?? role.welcome)
    expect(res.data.url).toMatch(/\/uploads\/hello-[0-9a-f]+\.wav$/)
  })
})

describe('roles and guides', () => {
  it('getGuideList offers engines, three guide groups of four questions, and plugins', async () => {
    const data = (await app.inject({ url: '/uapi/chat/getGuideList', headers: headers() })).json().data
    // The GPT engine is missing because this app was started without its settings; the last test
    // of this group covers the other case.
    expect(data.engineList).toEqual([{ id: expect.any(Number), title: '离线引擎' }])
    expect(data.list).toHaveLength(3)
    for (const g of data.list) {
      expect(g.icon).toMatch(/^\/static\/common\/images\/icons\/guide-.+\.png$/)
      expect(g.list).toHaveLength(4)
    }
    expect(data.plugins[0]).toMatchObject({ title: '知识库搜索', desc: expect.any(String), tip: expect.stringContaining('<p>') })
  })

  it('getRole returns a public role with engines and plugins, but not its prompt, and not someone’s private role', async () => {
    const me = await newUser(app)
    const other = await newUser(app)
    const pub = await app.ctx.db.selectFrom('roles').selectAll().where('user_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    const role = (await app.inject({ url: `/uapi/cosplay/getRole?role_id=${pub.id}`, headers: headers() })).json().data
    expect(role).toMatchObject({ id: pub.id, title: pub.title, thumb: '/static/common/images/roles/1.png', welcome: pub.welcome, hint: pub.hint, engineList: [{ title: '离线引擎' }] })
    expect(role.plugins.length).toBeGreaterThan(0)
    // The prompt is absent for a public role, while the owner of a private one gets it back below.
    expect(role.prompt).toBeUndefined()

    // Written straight to the table with `is_public` 0, so the test depends on the reading rules
    // alone and not on how roles are created.
    const priv = await app.ctx.db
      .insertInto('roles')
      .values({ user_id: me.userId, category_id: null, title: '我的角色', thumb: '', welcome: '嗨', hint: '', prompt: '秘密设定', gender: 0, is_public: 0, status: 1, sort: 0, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A private role answers 404 to other users, as if it did not exist.
    expect((await app.inject({ url: `/uapi/cosplay/getRole?role_id=${priv.id}`, headers: headers(other.token) })).json().errno).toBe(404)
    expect((await app.inject({ url: `/uapi/cosplay/getRole?role_id=${priv.id}`, headers: headers(me.token) })).json().data.prompt).toBe('秘密设定')
  })

  it('offers the GPT engine only when its settings are present', async () => {
    // Needs an app of its own, because settings are given at the start and the shared app has none
    // for this engine. The `finally` closes it even when the check fails.
    const other = await startApp({ OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', OPENAI_API_KEY: 'k', SECRETS_KEY: 'test-secrets-key-0123456789' })
    try {
      const data = (await other.app.inject({ url: '/uapi/chat/getGuideList', headers: headers() })).json().data
      expect(data.engineList.map((e: any) => e.title)).toEqual(['离线引擎', 'GPT'])
    } finally {
      await other.close()
    }
  })
})

describe('site icons', () => {
  it('answers SVG without the site header and without fetching the address', async () => {
    // Any use of `fetch` would be counted and would also fail, so the icon can only come from the
    // address text itself.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in this test'))
    const res = await app.inject({ url: `/uapi/index/getSiteIcon?url=${encodeURIComponent('http://10.0.0.1:9/secret')}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toContain('>1</text>')
    // `%%%` is not a proper percent escape and names no host, yet the reply is still an image, so
    // a page showing it has no broken picture.
    const bad = await app.inject({ url: '/uapi/index/getSiteIcon?url=%%%' })
    expect(bad.body.startsWith('<svg')).toBe(true)
    expect(fetchSpy).not.toHaveBeenCalled()
    fetchSpy.mockRestore()
  })
})
