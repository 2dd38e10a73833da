import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { harness, nextMobile, type Harness } from './coreHarness.js'
import { b64, newUser, parseSse } from './chatHelpers.js'
import { acquireGenerationSlot } from '../src/chat/generationSlots.js'
import { now } from '../src/http.js'
import { requirePgCluster } from './pgCluster.js'
import { migrations as allMigrations } from '../src/db/migrations/index.js'

// The same service on a real PostgreSQL server; skipped where PostgreSQL is not installed.
const cluster = await requirePgCluster()

afterAll(async () => {
  await cluster.stop()
})

describe('on PostgreSQL', () => {
  const open: Harness[] = []
  afterEach(async () => {
    vi.useRealTimers()
    for (const h of open.splice(0)) await h.close()
  })

  /** A service on its own fresh database. */
  async function service(url?: string): Promise<Harness & { url: string }> {
    const dbUrl = url ?? (await cluster.createDatabase())
    const h = await harness({ DATABASE_URL: dbUrl, OFFLINE_PACE: 1000 })
    open.push(h)
    return Object.assign(h, { url: dbUrl })
  }

  async function ask(h: Harness, token: string, query: string, question: string) {
    const res = await h.app.inject({
      method: 'POST',
      url: `/uapi/chat/sendText?${query}`,
      headers: { 'x-site': 'qvai', token, 'content-type': 'application/json' },
      payload: { message: b64(question) },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    const events = parseSse(res.body)
    expect(events.filter((e) => e.event === 'error')).toEqual([])
    const final = events[events.length - 1].data.data
    const pieces = events.slice(0, -1).map((e) => e.data.data)
    return { pieces, final }
  }

  it('migrates and seeds a fresh database once; the home and chat content reads back in order', async () => {
    const h = await service()
    expect(h.app.ctx.dialect).toBe('postgres')
    const tabs = await h.get('index/tabs')
    expect(tabs.data.tabs.map((t: { name: string }) => t.name)).toEqual(['对话', '应用', '数字人', '绘画', '活动'])
    expect(tabs.data.activity).toMatchObject({ title: '新手活动' })
    expect(tabs.data.notice).toHaveLength(2)
    const tip = await h.get('index/getTipContent?type=welcome')
    expect(tip.data.btns).toEqual(expect.arrayContaining([expect.objectContaining({ text: '开始体验' })]))

    const guide = await h.get('chat/getGuideList')
    expect(guide.data.engineList).toEqual([{ id: expect.any(Number), title: '离线引擎' }])
    // "desc" is a keyword in SQL; the column must still come back.
    expect(guide.data.plugins).toEqual([expect.objectContaining({ id: expect.any(Number), title: '知识库搜索', desc: expect.stringContaining('帮助文档'), select: false })])
    expect(guide.data.list[0].list).toEqual(expect.arrayContaining([expect.any(String)]))

    // A second start on the same database neither migrates again nor seeds twice.
    await h.app.close()
    h.app = await buildApp(loadConfig({}, { DATABASE_URL: h.url, DATA_DIR: h.dataDir, LOG_LEVEL: 'silent', APP_DIST: '' }))
    const { db } = h.app.ctx
    const count = async (table: 'tabs' | 'engines' | 'roles' | 'articles') => (await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    expect([await count('tabs'), await count('engines'), await count('roles')]).toEqual([5, 1, 9])
    expect(typeof (await count('articles'))).toBe('number')
    const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
    expect(migrations.rows.map((r) => r.name)).toEqual(Object.keys(allMigrations('postgres')).sort())
  })

  it('lists, searches and saves roles, and counts their uses', async () => {
    const h = await service()
    const login = await h.login()
    await ask(h, login.token, 'msgType=text&role_id=8', '月亮')
    const all = (await h.get('cosplay/getAllRoles', login.token)).data
    expect(all[0].history.map((r: { id: number }) => r.id)).toEqual([8])
    expect(all.slice(1).flatMap((c: { roles: { id: number; usages: number }[] }) => c.roles).find((r: { id: number }) => r.id === 8)?.usages).toBe(9144)
    expect((await h.get(`cosplay/getRoles?keyword=${encodeURIComponent('EMMA')}`)).data.list.map((r: { title: string }) => r.title)).toEqual(['英语口语老师'])
    expect((await h.get('cosplay/getRoles?keyword=%25')).data.list).toEqual([])
    const { storeUpload } = await import('../src/uploads/files.js')
    const stored = await storeUpload(h.app.ctx, { kind: 'image', userId: null, bytes: Buffer.alloc(16), mime: 'image/png', ext: 'png' })
    const form = { image: `http://localhost/uploads/${stored.name}`, name: '小智', sex: 1, age: '18', refer: '哥哥', desc: '一个乐于助人的小助手', prompt: '热情开朗、乐于助人，说话简洁明了。', isPublic: 0 }
    const saved = await h.call('POST', 'cosplay/post', { body: form, token: login.token })
    expect(saved.errno).toBe(0)
    const info = await h.get(`cosplay/modelInfo?role_id=${saved.data.id}`, login.token)
    expect(info.data).toMatchObject({ state: 2, model_field_datas: { name: '小智', sex: '1', isPublic: '0' } })
  })

  it('logs in by SMS, greets once, renews the token past half its life and ends the session on logout', async () => {
    const h = await service()
    const mobile = nextMobile()
    expect((await h.identity('sendSmsCode', { mobile, scene: 'login' })).errno).toBe(0)
    const { data: sms } = await h.get<{ code: string }>(`test/lastSmsCode?mobile=${mobile}`)
    const login = await h.identity('loginBySms', { mobile, code: sms.code })
    expect(login).toMatchObject({ errno: 0, data: { type: 'register', userInfo: { mobile, nickname: `用户${mobile.slice(-4)}` } } })
    const token: string = login.data.token

    const info = await h.get('user/info', token)
    expect(info.data).toMatchObject({ user_id: expect.any(Number), phone: mobile, created_at: expect.any(Number), __MODAL: { type: 'welcome' } })
    expect((await h.get('user/info', token)).data.__MODAL).toBeUndefined()

    // The code is single use, and a second login finds the same account.
    expect((await h.identity('loginBySms', { mobile, code: sms.code })).errno).toBe(10202)

    const ttl = h.app.ctx.config.TOKEN_TTL_SECONDS
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + ttl * 600 })
    const renewed = await h.get('user/info', token)
    expect(renewed.errno).toBe(0)
    expect(renewed.newToken).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expired: expect.any(Number) })
    expect(renewed.newToken!.expired).toBe(Math.floor(Date.now() / 1000) + ttl)
    const fresh = renewed.newToken!.token
    expect((await h.get('user/info', fresh)).newToken).toBeUndefined()

    expect((await h.identity('logout', {}, fresh)).errno).toBe(0)
    expect((await h.get('user/info', fresh)).errno).toBe(401)
    expect((await h.get('user/info', token)).errno).toBe(401)

    // Two sign-ups of one name at once: the unique key lets one through and the other is told why.
    const both = await Promise.all([1, 2].map(() => h.identity('registerUser', { username: 'pg_same_name', password: 'Quorvie2024ok' })))
    expect(both.map((r) => r.errno).sort()).toEqual([0, 10302])
  })

  it('streams an offline answer, saves it in a new conversation and gives it back as history', async () => {
    const h = await service()
    const { token } = await h.login()
    const first = await ask(h, token, 'msgType=text&group_id=0', '帮我写一首关于秋天的小诗')
    expect(first.pieces.length).toBeGreaterThan(1)
    expect(first.final).toMatchObject({
      id: expect.any(Number),
      create_time: expect.any(Number),
      message: '帮我写一首关于秋天的小诗',
      response: first.pieces.join(''),
      msg_type: 'text',
      msg_resource_info: null,
      search_info: null,
      new_chat: 0,
      groupInfo: { id: expect.any(Number), title: expect.any(String) },
    })
    const groupId: number = first.final.groupInfo.id

    const plugin = (await h.get('chat/getGuideList')).data.plugins[0]
    const second = await ask(h, token, `msgType=text&group_id=${groupId}&new_chat=1&plugins=${plugin.id}`, '语音通话怎么用？')
    expect(second.final.groupInfo).toEqual(first.final.groupInfo)
    const cited = second.final.search_info.search_results as { index: number; title: string; url: string }[]
    expect(cited.map((c) => c.index)).toEqual(cited.map((_, i) => i + 1))
    expect(cited[0]).toEqual({ index: 1, title: expect.any(String), url: expect.stringContaining('/#/pages/doc/') })

    const history = await h.get(`chat/getHistoryMsg?group_id=${groupId}&lastId=`, token)
    expect(history.data.map((r: { id: number }) => r.id)).toEqual([second.final.id, first.final.id])
    // Starting anew marks the record before the new question; the millisecond mark survives the bigint column.
    expect(history.data[1].new_chat).toBeGreaterThan(1_600_000_000_000)
    expect(history.data[0].search_info).toEqual(second.final.search_info)
    expect((await h.get(`group/getGroup?id=${groupId}`, token)).data.info).toEqual(first.final.groupInfo)

    // The same question without a stream, with a public role.
    const role = (await h.app.ctx.db.selectFrom('roles').select('id').orderBy('sort').executeTakeFirstOrThrow()).id
    expect((await h.get(`cosplay/getRole?role_id=${role}`)).data).toMatchObject({ id: role, title: '知心姐姐', engineList: [expect.any(Object)] })
    const plain = await h.call('POST', `chat/sendText?msgType=text&role_id=${role}`, { token, body: { message: b64('你好'), is_stream: false } })
    expect(plain).toMatchObject({ errno: 0, data: { id: expect.any(Number), message: '你好' } })
    expect((await h.get(`chat/getHistoryMsg?role_id=${role}&lastId=`, token)).data.map((r: { id: number }) => r.id)).toEqual([plain.data.id])
  })

  it('pages seeded history by lastId, deletes only the caller’s records and closes the account in one go', async () => {
    const h = await service()
    const me = await h.login()
    const other = await h.login()
    const seeded = await h.call('POST', 'test/seedHistory', { token: me.token, body: { group_id: 0, count: 25 } })
    expect(seeded).toMatchObject({ errno: 0, data: { group_id: expect.any(Number), count: 25 } })
    const group = seeded.data.group_id

    const page = async (lastId: number | '') => (await h.get(`chat/getHistoryMsg?group_id=${group}&lastId=${lastId}`, me.token)).data as { id: number; message: string; create_time: number }[]
    const pages = [await page('')]
    while (pages[pages.length - 1].length === 10) pages.push(await page(pages[pages.length - 1][9].id))
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0].slice(0, pages.length))
    const all = pages.flat()
    expect(all.map((r) => r.message)).toEqual(Array.from({ length: 25 }, (_, i) => `历史问题 ${25 - i}`))
    expect(all[0].create_time - all[1].create_time).toBe(60)

    const [a, b] = all
    expect((await h.call('DELETE', 'chat/deleteMsg', { token: other.token, body: { id: [a.id], group_id: group } })).data).toEqual({ deleted: 0 })
    expect((await h.call('DELETE', 'chat/deleteMsg', { token: me.token, body: { id: [a.id, b.id], group_id: group } })).data).toEqual({ deleted: 2 })
    expect((await page('')).map((r) => r.message)[0]).toBe('历史问题 23')

    expect((await h.identity('closeAccount', {}, me.token)).errno).toBe(0)
    const { db } = h.app.ctx
    expect(await db.selectFrom('chat_messages').select('id').where('group_id', '=', group).execute()).toEqual([])
    expect(await db.selectFrom('chat_groups').select('id').where('id', '=', group).execute()).toEqual([])
    expect((await h.get('user/info', other.token)).errno).toBe(0)
  })

  it('keeps feedback per user, serves articles from Markdown, and lets feedback go with its account', async () => {
    const h = await service()
    const me = await h.login()
    const other = await h.login()
    expect((await h.call('POST', 'user/feedback', { token: me.token, body: { type: '建议', content: '在 PostgreSQL 上的反馈' } })).errno).toBe(0)
    expect((await h.call('POST', 'user/feedback', { token: me.token, body: { type: '其他', content: '举报', module: 'chat', module_record_id: '1' } })).errno).toBe(0)
    const mine = await h.get('user/getFeedback?type=feedback', me.token)
    expect(mine.data.map((f: { content: string; state: number }) => [f.content, f.state])).toEqual([['在 PostgreSQL 上的反馈', 0]])
    expect((await h.get('user/getFeedback?type=feedback', other.token)).data).toEqual([])
    expect((await h.get('article/getArticle?type=sdk')).data.content).toContain('<table>')
    expect((await h.get('article/getArticleTree')).data[0].son.length).toBeGreaterThanOrEqual(5)
    expect((await h.identity('closeAccount', {}, me.token)).errno).toBe(0)
    expect(await h.app.ctx.db.selectFrom('feedback').select('id').execute()).toEqual([])
  })

  it('answers outside input the way it does on SQLite, and outlives dropped connections', async () => {
    const h = await service()
    const { token } = await h.login()
    const cases: [string, string, unknown, number][] = [
      ['GET', 'index/getTipContent?type=a%00b', undefined, 404],
      ['POST', 'identity/loginByPassword', { username: 'pg\u0000name', password: 'Quorvie2024ok' }, 10301],
      ['POST', 'identity/updateUser', { avatar: '/a\u0000b.png' }, 422],
      ['POST', 'test/seedHistory', { group_id: 99_999_999_999, count: 1 }, 422],
      ['POST', 'test/seedHistory', { role_id: 99_999_999_999, count: 1 }, 422],
    ]
    for (const [method, path, body, errno] of cases) {
      const r = await h.call(method, path, { token, body })
      expect({ path, errno: r.errno }).toEqual({ path, errno })
    }

    // The server ends every connection of the service (as a restart would); the next calls still work.
    const admin = new pg.Client({ connectionString: h.url })
    await admin.connect()
    const others = 'from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()'
    await admin.query(`select pg_terminate_backend(pid) ${others}`)
    await vi.waitFor(async () => expect((await admin.query(`select count(*)::int as n ${others}`)).rows[0].n).toBe(0))
    await admin.end()
    // Let the service read the closed sockets before it is called again.
    await new Promise((r) => setTimeout(r, 50))
    expect((await h.get('user/info', token)).errno).toBe(0)
    expect((await h.get('index/tabs')).data.tabs).toHaveLength(5)
  })
  it('two services on one database hold one user to the generation cap together; a lapsed slot does not count', async () => {
    const a = await service()
    const b = await service(a.url)
    const me = await newUser(a.app)
    // Left by a process that crashed a while ago.
    await a.app.ctx.db.insertInto('generation_slots').values({ user_id: me.userId, expires_at: now() - 1 }).execute()
    const taken = await Promise.all([a, b, a, b, a, b].map((h) => acquireGenerationSlot(h.app.ctx, me.userId).catch((err: { errno: number }) => err.errno)))
    const slots = taken.filter((x) => typeof x === 'object')
    expect(slots).toHaveLength(a.app.ctx.config.GENERATION_MAX_PER_USER)
    expect(taken.filter((x) => x === 429)).toHaveLength(6 - slots.length)
    for (const slot of slots) await (slot as { release(): Promise<void> }).release()
    expect(await a.app.ctx.db.selectFrom('generation_slots').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})
