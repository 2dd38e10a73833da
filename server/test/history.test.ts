import { afterEach, describe, expect, it } from 'vitest'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { beginExchange, completeExchange, dropExchange, dropLapsedExchanges, saveExchange, type Scope } from '../src/chat/conversation.js'
import { SEARCH_PAGE, SHORT_KEYWORD_ROWS, snippetOf } from '../src/chat/recordSearch.js'
import { ARCHIVE_JSON, MAX_ARCHIVE_BYTES } from '../src/chat/archive.js'
import { b64, headers, newUser, parseSse, startApp, type Harness } from './chatHelpers.js'

const open: Harness[] = []
afterEach(async () => {
  for (const h of open.splice(0)) await h.close()
})

async function service(): Promise<FastifyInstance> {
  const h = await startApp()
  open.push(h)
  return h.app
}

/** Saves an exchange the way an answer is saved. */
async function ask(app: FastifyInstance, userId: number, message: string, response: string, scope: Scope = { kind: 'group', groupId: 0 }) {
  return saveExchange(
    app.ctx.db,
    { userId, scope, engineId: 1, message, response, msgType: 'text', msgResourceInfo: null, responseResourceInfo: null, searchInfo: null, startsAnew: false },
    message.slice(0, 10),
  )
}

async function search(app: FastifyInstance, token: string, keyword: string, page = 1) {
  const res = await app.inject({ method: 'GET', url: `/uapi/chat/searchRecords?keyword=${encodeURIComponent(keyword)}&page=${page}`, headers: headers(token) })
  const body = res.json()
  expect(body.errno, body.message).toBe(0)
  return body.data as { group_id: number; msg_id: number; prompt_id: number; role_id: number; snippet: string; create_time: number }[]
}

async function exportZip(app: FastifyInstance, token: string) {
  const res = await app.inject({ method: 'GET', url: '/uapi/chat/export', headers: headers(token) })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/zip')
  const files = unzipSync(new Uint8Array(res.rawPayload))
  return { files, archive: JSON.parse(strFromU8(files[ARCHIVE_JSON]!)) }
}

async function importJson(app: FastifyInstance, token: string, archive: unknown) {
  const res = await app.inject({ method: 'POST', url: '/uapi/chat/import', headers: { ...headers(token), 'content-type': 'application/json' }, payload: JSON.stringify(archive) })
  return res.json()
}

/** What a user's conversations hold, independent of ids: each conversation's title and exchanges. */
async function conversationsOf(app: FastifyInstance, userId: number) {
  const rows = await app.ctx.db
    .selectFrom('chat_messages')
    .leftJoin('chat_groups', 'chat_groups.id', 'chat_messages.group_id')
    .select(['chat_messages.role_id', 'chat_messages.prompt_id', 'chat_groups.title', 'chat_messages.message', 'chat_messages.response', 'chat_messages.created_at'])
    .where('chat_messages.user_id', '=', userId)
    .orderBy('chat_messages.id')
    .execute()
  const byConversation = new Map<string, string[]>()
  for (const r of rows) {
    const key = `${r.role_id}/${r.prompt_id}/${r.title ?? ''}`
    byConversation.set(key, [...(byConversation.get(key) ?? []), `${r.created_at}|${r.message}|${r.response}`])
  }
  return [...byConversation.entries()].sort()
}

describe('history search', () => {
  it('finds the asker’s own records by short and long Chinese words, newest first, and never another user’s', async () => {
    const app = await service()
    const me = await newUser(app)
    const other = await newUser(app)
    await ask(app, me.userId, '北京的天气怎么样', '北京今天晴，气温适宜。')
    await ask(app, me.userId, '推荐一本书', '可以读《人工智能简史》，讲机器学习的来历。')
    await ask(app, me.userId, '什么是机器学习', '机器学习是人工智能的一个分支。')
    await ask(app, other.userId, '机器学习入门', '人工智能简史也值得一读。')

    for (const [keyword, expected] of [
      ['机器', ['什么是机器学习', '推荐一本书']],
      ['人工智能简史', ['推荐一本书']],
      ['北京', ['北京的天气怎么样']],
      ['天', ['北京的天气怎么样']],
      ['Python', []],
    ] as const) {
      const hits = await search(app, me.token, keyword)
      const questions = await Promise.all(
        hits.map(async (h) => (await app.ctx.db.selectFrom('chat_messages').select(['message', 'user_id']).where('id', '=', h.msg_id).executeTakeFirstOrThrow()).message),
      )
      expect(questions, keyword).toEqual(expected)
      for (const h of hits) expect(h.snippet).toContain(keyword)
    }
    const theirs = await search(app, other.token, '人工智能简史')
    expect(theirs).toHaveLength(1)
    expect(theirs[0]!.snippet).toContain('人工智能简史')
  })

  it('finds an exchange answered through the chat route, question and answer, as soon as it is saved', async () => {
    const app = await service()
    const me = await newUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText?msgType=text',
      headers: { ...headers(me.token), 'content-type': 'application/json' },
      payload: { message: b64('帮我规划一次西湖一日游') },
    })
    const events = parseSse(res.body)
    expect(events.filter((e) => e.event === 'error')).toEqual([])
    const record = events.at(-1)!.data.data
    const answerWord = [...String(record.response).replace(/[\s\p{P}\p{S}a-zA-Z0-9]/gu, '')].slice(4, 8).join('')
    for (const keyword of ['西湖一日游', '西湖', answerWord]) {
      expect((await search(app, me.token, keyword)).map((h) => h.msg_id), keyword).toContain(record.id)
    }
  })

  it('follows an answer’s record through its writing: its question while written, the whole once saved, nothing once taken back or lapsed', async () => {
    const app = await service()
    const me = await newUser(app)
    const db = app.ctx.db
    const entries = async () => Number((await sql<{ n: number }>`select count(*) as n from chat_messages_fts`.execute(db)).rows[0]!.n)
    const question = (message: string) => ({ userId: me.userId, scope: { kind: 'group', groupId: 0 } as Scope, engineId: 1, message, msgType: 'text', msgResourceInfo: null, searchInfo: null, startsAnew: false })
    const lease = Math.floor(Date.now() / 1000) + 60
    const found = async (k: string) => (await search(app, me.token, k)).map((h) => h.msg_id)

    const saved = await beginExchange(db, question('正在写的关于敦煌壁画的问题'), '敦煌', lease)
    expect(await found('敦煌壁画')).toEqual([saved.record.id])
    await completeExchange(db, saved, '莫高窟的壁画绘于北魏到元代。')
    expect(await found('莫高窟的壁画')).toEqual([saved.record.id])
    expect(await found('敦煌壁画')).toEqual([saved.record.id])

    const failed = await beginExchange(db, question('没写完的关于兵马俑的问题'), '兵马俑', lease)
    expect(await found('兵马俑')).toEqual([failed.record.id])
    await dropExchange(db, failed)
    expect(await found('兵马俑')).toEqual([])

    await beginExchange(db, question('写它的进程已经不在的长江问题'), '长江', Math.floor(Date.now() / 1000) - 1)
    expect(await found('长江问题')).toEqual([])
    expect(await entries()).toBe(2)
    expect(await dropLapsedExchanges(db)).toBe(1)
    expect(await entries()).toBe(1)
  })

  it('answers the record’s place (group, role) and pages by 20; a deleted record is no longer found', async () => {
    const app = await service()
    const me = await newUser(app)
    const first = await ask(app, me.userId, '第1个关于量子计算的问题', '回答')
    const groupId = first.group!.id
    for (let i = 2; i <= SEARCH_PAGE + 3; i++) await ask(app, me.userId, `第${i}个关于量子计算的问题`, '回答', { kind: 'group', groupId })
    await ask(app, me.userId, '角色里的量子计算', '回答', { kind: 'role', roleId: 1 })
    for (const keyword of ['量子', '量子计算']) {
      const page1 = await search(app, me.token, keyword)
      const page2 = await search(app, me.token, keyword, 2)
      expect(page1).toHaveLength(SEARCH_PAGE)
      expect(page2).toHaveLength(4)
      const ids = [...page1, ...page2].map((h) => h.msg_id)
      expect(ids).toEqual([...ids].sort((a, b) => b - a))
      expect(page1[0]).toMatchObject({ role_id: 1, group_id: 0, prompt_id: 0 })
      expect(page2.at(-1)).toMatchObject({ msg_id: first.record.id, group_id: groupId, role_id: 0 })
    }
    const del = await app.inject({ method: 'DELETE', url: '/uapi/chat/deleteMsg', headers: { ...headers(me.token), 'content-type': 'application/json' }, payload: { id: [first.record.id], group_id: groupId } })
    expect(del.json().data.deleted).toBe(1)
    for (const keyword of ['第1个', '第1个关于量子']) {
      expect((await search(app, me.token, keyword)).map((h) => h.msg_id)).not.toContain(first.record.id)
    }
  })

  it('looks for a keyword too short for the index only among the user’s newest records', async () => {
    const app = await service()
    const me = await newUser(app)
    const old = await ask(app, me.userId, '很久以前的猫', '旧')
    const rows = Array.from({ length: SHORT_KEYWORD_ROWS }, (_, i) => ({
      user_id: me.userId, group_id: old.group!.id, role_id: 0, prompt_id: 0, engine_id: 0, message: `问题${i}`, response: '答', msg_type: 'text', new_chat: 0, created_at: 1,
    }))
    for (let i = 0; i < rows.length; i += 500) await app.ctx.db.insertInto('chat_messages').values(rows.slice(i, i + 500)).execute()
    expect(await search(app, me.token, '猫')).toEqual([])
    // The index has no such bound.
    expect((await search(app, me.token, '以前的猫')).map((h) => h.msg_id)).toEqual([old.record.id])
  })

  it('refuses an empty keyword and a missing login in Chinese', async () => {
    const app = await service()
    const me = await newUser(app)
    const blank = await app.inject({ method: 'GET', url: '/uapi/chat/searchRecords?keyword=%20%20', headers: headers(me.token) })
    expect(blank.json().message).toContain('请输入关键词')
    const anon = await app.inject({ method: 'GET', url: '/uapi/chat/searchRecords?keyword=abc', headers: headers() })
    expect(anon.json().errno).toBe(401)
  })

  it.each([
    ['the match in the question', '今天想学习机器学习的基础', '答', '机器', '今天想学习机器学习的基础'],
    ['the answer when the question lacks it', '问', '这是一段很长的回答'.repeat(10) + '关键在这里' + '后文'.repeat(40), '关键', '…'],
    ['ignoring case', 'I like TypeScript a lot', '', 'typescript', 'I like TypeScript a lot'],
  ])('a snippet shows %s', (_name, message, response, keyword, part) => {
    const s = snippetOf(message, response, keyword)
    expect(s.toLowerCase()).toContain(keyword.toLowerCase())
    expect(s).toContain(part)
    expect([...s].length).toBeLessThanOrEqual(16 + [...keyword].length + 48 + 2)
  })

  it('forgets a closed account’s index entries with its records', async () => {
    const app = await service()
    const me = await newUser(app)
    await ask(app, me.userId, '要删除的秘密内容', '好的')
    const count = async () => Number((await sql<{ n: number }>`select count(*) as n from chat_messages_fts where chat_messages_fts match '"秘密内容"'`.execute(app.ctx.db)).rows[0]!.n)
    expect(await count()).toBe(1)
    const res = await app.inject({ method: 'POST', url: '/uapi/identity/closeAccount', headers: { ...headers(me.token), 'content-type': 'application/json' }, payload: {} })
    expect(res.json().errno, res.body).toBe(0)
    expect(await count()).toBe(0)
  })
})

describe('export and import', () => {
  it('exports one Markdown file per conversation and a JSON of everything, only the user’s own', async () => {
    const app = await service()
    const me = await newUser(app)
    const other = await newUser(app)
    const a = await ask(app, me.userId, '第一个对话的问题', '第一个回答')
    await ask(app, me.userId, '第一个对话的追问', '追问的回答', { kind: 'group', groupId: a.group!.id })
    await ask(app, me.userId, '角色对话', '角色的回答', { kind: 'role', roleId: 1 })
    await ask(app, other.userId, '别人的秘密', '别人的回答')
    const { files, archive } = await exportZip(app, me.token)
    const markdown = Object.keys(files).filter((n) => n.endsWith('.md'))
    expect(markdown).toHaveLength(2)
    const all = Object.values(files).map((f) => strFromU8(f)).join('\n')
    expect(all).toContain('第一个对话的追问')
    expect(all).toContain('角色的回答')
    expect(all).not.toContain('别人的')
    expect(archive.conversations.map((c: any) => [c.kind, c.records.length])).toEqual([['group', 2], ['role', 1]])
    const anon = await app.inject({ method: 'GET', url: '/uapi/chat/export', headers: headers() })
    expect(anon.json().errno).toBe(401)
  })

  it('imports into another account the same conversations, searchable; importing twice adds nothing', async () => {
    const app = await service()
    const me = await newUser(app)
    const a = await ask(app, me.userId, '关于长城的历史', '长城始建于春秋战国。')
    await ask(app, me.userId, '长城有多长', '两万多公里。', { kind: 'group', groupId: a.group!.id })
    await ask(app, me.userId, '另一个对话', '回答', {kind: 'group', groupId: 0})
    await ask(app, me.userId, '问角色', '角色回答', { kind: 'role', roleId: 1 })
    const { archive } = await exportZip(app, me.token)

    const fresh = await newUser(app)
    const first = await importJson(app, fresh.token, archive)
    expect(first).toMatchObject({ errno: 0, data: { conversations: 3, added: 4, skipped: 0 } })
    expect(await conversationsOf(app, fresh.userId)).toEqual(await conversationsOf(app, me.userId))
    expect((await search(app, fresh.token, '长城的历史')).length).toBe(1)

    const again = await importJson(app, fresh.token, archive)
    expect(again.data).toMatchObject({ added: 0, skipped: 4 })
    // Back into the account it came from: everything is there already.
    expect((await importJson(app, me.token, archive)).data).toMatchObject({ added: 0, skipped: 4 })
    expect(await conversationsOf(app, fresh.userId)).toEqual(await conversationsOf(app, me.userId))
  })

  it('imports the exported zip itself, sent in Base64, and refuses a zip that is not an export or unpacks too large', async () => {
    const app = await service()
    const me = await newUser(app)
    await ask(app, me.userId, '压缩包里的问题', '压缩包里的回答')
    const res = await app.inject({ method: 'GET', url: '/uapi/chat/export', headers: headers(me.token) })
    const fresh = await newUser(app)
    expect((await importJson(app, fresh.token, { zip: res.rawPayload.toString('base64') })).data).toMatchObject({ added: 1 })
    const other = zipSync({ 'notes.txt': strToU8('hello') })
    const bomb = zipSync({ [ARCHIVE_JSON]: new Uint8Array(MAX_ARCHIVE_BYTES + 1) }, { level: 9 })
    for (const zip of [other, bomb, strToU8('not a zip at all')]) {
      const refused = await importJson(app, fresh.token, { zip: Buffer.from(zip).toString('base64') })
      expect(refused).toMatchObject({ errno: 422, message: '这不是导出的聊天记录文件' })
    }
  })

  it('keeps a conversation with a role the importer may not use, as a conversation of its own', async () => {
    const app = await service()
    const me = await newUser(app)
    const mine = await app.ctx.db
      .insertInto('roles')
      .values({ user_id: me.userId, category_id: null, title: '我的私人角色', thumb: '', welcome: '', hint: '', prompt: '', gender: 1, is_public: 0, status: 2, sort: 0, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await ask(app, me.userId, '私人角色的问题', '私人角色的回答', { kind: 'role', roleId: mine.id })
    const { archive } = await exportZip(app, me.token)
    const fresh = await newUser(app)
    expect((await importJson(app, fresh.token, archive)).data).toMatchObject({ added: 1 })
    const rows = await app.ctx.db.selectFrom('chat_messages').innerJoin('chat_groups', 'chat_groups.id', 'chat_messages.group_id').select(['chat_groups.title', 'chat_messages.role_id']).where('chat_messages.user_id', '=', fresh.userId).execute()
    expect(rows).toEqual([{ title: '我的私人角色', role_id: 0 }])
    expect((await importJson(app, fresh.token, archive)).data).toMatchObject({ added: 0 })
  })

  it.each([
    // A file that is not an export, or of another version, is said so whole, with no field name in it.
    ['another file', { hello: 1 }, /^这不是导出的聊天记录文件$/],
    ['a list', [], /^这不是导出的聊天记录文件$/],
    ['a later version', { format: 'quorvie-chat-records', version: 2, conversations: [] }, /^聊天记录文件的版本不受支持$/],
    ['a bad record', { format: 'quorvie-chat-records', version: 1, conversations: [{ kind: 'group', id: 1, title: 't', create_time: 1, records: [{ create_time: 1, message: 5 }] }] }, /^参数错误/],
  ])('refuses %s in Chinese and adds nothing', async (_name, body, message) => {
    const app = await service()
    const me = await newUser(app)
    const res = await importJson(app, me.token, body)
    expect(res.errno).not.toBe(0)
    expect(res.message).toMatch(message)
    expect(await app.ctx.db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})
