/*
 * Covers what a user reaches for when something needs explaining or reporting: articles, quoting
 * an earlier exchange, feedback with screenshots, app and version information, and the operator's
 * queue that answers the feedback. Most tests share one harness and keep apart by creating new
 * users, so their lists do not mix; tests that need other settings or damage the seeded content
 * build a harness of their own. Feedback is followed from the post through the database to the
 * user's list, and in the last block through the operator console and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { storeUpload } from '../src/uploads/files.js'
import { harness, type Harness } from './coreHarness.js'
import { insertRecords, newUser, png, uploadFile } from './chatHelpers.js'

let h: Harness

beforeAll(async () => {
  // All users of the shared harness come from one client address within moments, so the identity
  // limit is raised far beyond what the tests need. Otherwise they would fail depending on how
  // many run.
  h = await harness({ RATE_LIMIT_IDENTITY_PER_MINUTE: 100000 })
})
afterAll(async () => {
  await h.close()
})

/**
 * One set of bytes serves for all screenshots and drawings; the tests tell the files apart by
 * name, not by content.
 */
const picture = png(300)

/** A picture sent as the app's upload control sends it: no site header, a token only when given. */
async function uploadImage(token?: string): Promise<string> {
  const r = await uploadFile(h.app, 'image', picture, token ? { token } : {})
  // Throws instead of returning, so a failed upload shows up here and not later as a puzzling
  // refusal of the feedback.
  if (r.errno !== 0) throw new Error(r.message)
  return r.data.path
}

/**
 * Posts to the shared harness; leaving the token out makes it a call without a login.
 */
const post = (path: string, body: unknown, token?: string) => h.call('POST', path, { body, token })

/** One drawn picture of a user's drawing, stored as the drawing service stores its pictures. */
async function drawnPicture(userId: number, message: string, state: 1 | 2): Promise<{ id: number; url: string }> {
  const { db } = h.app.ctx
  // The tables keep times in whole seconds.
  const t = Math.floor(Date.now() / 1000)
  const task = await db.insertInto('draw_tasks').values({ user_id: userId, message, options: '{}', price: 10, created_at: t }).returning('id').executeTakeFirstOrThrow()
  // State 1 is a finished picture with a stored file. For state 2 nothing is stored, so
  // upload_name below becomes null and the address empty.
  const stored = state === 1 ? await storeUpload(h.app.ctx, { kind: 'draw', userId, bytes: picture, mime: 'image/png', ext: 'png' }) : null
  const image = await db
    .insertInto('draw_images')
    .values({ task_id: task.id, user_id: userId, position: 0, seed: 7, state, progress: state === 1 ? 100 : 0, errmsg: '', upload_name: stored?.name ?? null, price: 10, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The id is that of the image, not of its task; getMsg, the feedback and the delete call all use
  // it. The address is spelled the way the service builds it for injected requests, so tests can
  // compare it exactly.
  return { id: image.id, url: stored ? `http://localhost:80/uploads/${stored.name}` : '' }
}

describe('articles', () => {
  it.each(['service', 'privacy', 'aigcBeian', 'sdk'])('serves the agreement "%s" by its type, as HTML', async (type) => {
    const r = await h.get(`article/getArticle?type=${type}`)
    expect(r.errno).toBe(0)
    expect(r.data.type).toBe(type)
    // The text has to begin with a heading or paragraph tag, so raw Markdown or escaped HTML does
    // not pass.
    expect(r.data.content).toMatch(/^<(h3|p)>/)
  })

  it('renders an agreement written in Markdown: the SDK list comes out as a table', async () => {
    const r = await h.get('article/getArticle?type=sdk')
    expect(r.data.content).toContain('<table>')
    expect(r.data.content).toContain('<th>SDK 或服务</th>')
    // A separator row left in the output would mean that the table had been treated as plain text.
    expect(r.data.content).not.toContain('| ---')
  })

  it('lists the help centre as the first root of the tree, in order, and each help item opens by its id', async () => {
    // The tree has two roots in a fixed order, which is why the help items can be read from
    // tree[0] below.
    const tree = (await h.get('article/getArticleTree')).data
    expect(tree.map((root: { title: string }) => root.title)).toEqual(['帮助中心', '协议与政策'])
    const items = tree[0].son as { id: number; title: string }[]
    expect(items.length).toBeGreaterThanOrEqual(5)
    expect(items[0].title).toBe('如何开始 AI 对话')
    // Takes the id from the tree instead of a fixed number, and the second item, so that a handler
    // returning just the first article would be noticed.
    const article = await h.get(`article/getArticle?type=help&id=${items[1].id}`)
    expect(article.data.title).toBe(items[1].title)
    expect(article.data.content).toContain('<p>')
  })

  // 404 means a proper question without a match, 422 a question that is itself malformed. Article
  // 1 exists but is an agreement, so asking for it as help must miss. 99999999999 is beyond a
  // 32-bit integer and is refused before any lookup.
  it.each([
    ['a help article without its id', 'type=help', 404],
    ['a help id that is an agreement', 'type=help&id=1', 404],
    ['an unknown agreement type', 'type=nothing', 404],
    ['no type', '', 422],
    ['a type with odd characters', "type=service'--", 422],
    ['an id out of range', 'type=help&id=99999999999', 422],
  ])('refuses %s', async (_name, query, errno) => {
    expect((await h.get(`article/getArticle?${query}`)).errno).toBe(errno)
  })

  describe('what an operator writes is served sanitised', () => {
    // Each case holds a name, the stored format, the stored content, the pieces that must survive
    // and the pieces that must be gone. In the fourth case the tab matters because browsers drop
    // tabs inside a URL, so java, tab, script: would still run as a javascript link. The Markdown
    // cases show that the cleaning applies to the rendered HTML as well.
    const cases: [string, string, string, string[], string[]][] = [
      ['a script in HTML', 'html', '<p>说明</p><script>alert(1)</script>', ['<p>说明</p>'], ['<script', 'alert(1)']],
      ['an event attribute', 'html', '<p><img src="/a.png" onerror="alert(1)">图</p>', ['<img src="/a.png">'], ['onerror']],
      ['a javascript link', 'html', '<a href="javascript:alert(1)">点我</a>', ['<a>点我</a>'], ['javascript']],
      ['a link with a tab in its scheme', 'html', '<a href="java\tscript:alert(1)">点我</a>', ['点我'], ['script:']],
      ['a frame and a form', 'html', '<iframe src="https://x.test"></iframe><form><input></form><p>留下</p>', ['<p>留下</p>'], ['iframe', '<form', '<input']],
      ['a style block and attribute', 'html', '<style>p{}</style><p style="color:red">字</p>', ['<p>字</p>'], ['style']],
      ['raw HTML inside Markdown', 'markdown', '## 标题\n\n<script>alert(1)</script>\n\n[链接](javascript:alert(1))', ['<h2>标题</h2>'], ['<script', 'href="javascript']],
      ['plain Markdown', 'markdown', '- 一\n- 二\n\n[官网](https://quorvie.example.com)', ['<li>一</li>', '<a href="https://quorvie.example.com">官网</a>'], []],
    ]
    // Writes the article straight into the table, as an operator's edit would, so the cleaning has
    // to take place on the way out.
    it.each(cases)('%s', async (_name, format, content, kept, removed) => {
      const { db } = h.app.ctx
      const row = await db
        .insertInto('articles')
        .values({ category: 'help', type: 'test', title: '测试', content, format, sort: 999 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The row is deleted whatever the outcome, because the database is shared and an extra help
      // article would show up in the tree.
      try {
        const html = (await h.get(`article/getArticle?type=help&id=${row.id}`)).data.content as string
        for (const k of kept) expect(html).toContain(k)
        for (const r of removed) expect(html).not.toContain(r)
      } finally {
        await db.deleteFrom('articles').where('id', '=', row.id).execute()
      }
    })
  })

  it('a database whose operator keeps their own articles gets only the agreement types it lacks', async () => {
    // Needs its own database, since it deletes and rewrites the seeded articles that other tests
    // read.
    const own = await harness()
    try {
      const { db } = own.app.ctx
      // Two of the four agreement types go missing here, a third is edited next, and the fourth
      // stays untouched.
      await db.deleteFrom('articles').where('type', 'in', ['sdk', 'privacy']).execute()
      await db.updateTable('articles').set({ content: '<p>运营方修改过的协议</p>' }).where('type', '=', 'service').execute()
      const helpBefore = await db.selectFrom('articles').select('id').where('category', '=', 'help').execute()
      // Removes one help article and leaves the rest, so the help category is reduced but not
      // empty.
      await db.deleteFrom('articles').where('category', '=', 'help').where('id', '=', helpBefore[0].id).execute()
      // Stops the app and keeps its data directory, so the build on the next line starts over the
      // edited database.
      await own.app.close()
      own.app = await buildApp(loadConfig({}, { DATA_DIR: own.dataDir, LOG_LEVEL: 'silent', APP_DIST: '' }))
      const after = own.app.ctx.db
      const types = (await after.selectFrom('articles').select('type').where('category', '=', 'agreement').execute()).map((r) => r.type)
      // The missing types are back, and none is there twice: a duplicate would make the list
      // longer than four.
      expect(types.sort()).toEqual(['aigcBeian', 'privacy', 'sdk', 'service'])
      const service = await after.selectFrom('articles').select('content').where('type', '=', 'service').executeTakeFirstOrThrow()
      // The edited agreement keeps the operator's text, so filling in what is missing does not
      // overwrite what exists.
      expect(service.content).toBe('<p>运营方修改过的协议</p>')
      // Still one fewer than before: an article the operator deleted does not return at the next
      // start.
      expect(await after.selectFrom('articles').select('id').where('category', '=', 'help').execute()).toHaveLength(helpBefore.length - 1)
    } finally {
      // Closes the app assigned above together with its data directory, also after a failed
      // assertion.
      await own.close()
    }
  })
})

describe('chat/getMsg', () => {
  it('quotes the caller\'s own exchange, and nobody else\'s', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const [mine] = await insertRecords(h.app, [{ userId: me.userId, message: '问：今天天气', response: '答：晴' }])
    // The three kinds lead to the same stored exchange, so one record can be quoted under each
    // name.
    for (const type of ['chat', 'cosplay', 'write']) {
      const r = await h.call('GET', `chat/getMsg?type=${type}&id=${mine}`, { token: me.token })
      expect(r.errno).toBe(0)
      expect(r.data).toEqual({ id: mine, message: '问：今天天气', response: '答：晴' })
    }
    const theirs = await h.call('GET', `chat/getMsg?type=chat&id=${mine}`, { token: other.token })
    // The same errno as for a record that does not exist, so the reply does not tell the caller
    // that the id belongs to somebody.
    expect(theirs.errno).toBe(404)
    expect(theirs.data).toBeNull()
  })

  // The word constructor is a property that plain objects inherit, so looking the kind up in an
  // object without an own-key check would accept it. 2147483000 still fits a 32-bit integer, so it
  // passes the range check and then finds no record.
  it.each([
    ['no login', 'type=chat&id=1', false, 401],
    ['an unknown kind', 'type=group&id=1', true, 422],
    ['a kind that is an object key', 'type=constructor&id=1', true, 422],
    ['no id', 'type=chat', true, 422],
    ['a missing record', 'type=chat&id=2147483000', true, 404],
  ])('refuses %s', async (_name, query, withLogin, errno) => {
    // Without a user the token is undefined and the request goes out without a login.
    const me = withLogin ? await newUser(h.app) : null
    expect((await h.call('GET', `chat/getMsg?${query}`, { token: me?.token })).errno).toBe(errno)
  })

  it('quotes a drawn picture by its description with the picture and no answer; an unfinished one without it', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const finished = await drawnPicture(me.userId, '海边的小镇', 1)
    const failed = await drawnPicture(me.userId, '雪山日出', 2)
    const r = await h.call('GET', `chat/getMsg?type=draw&id=${finished.id}&index=0`, { token: me.token })
    // The exact comparison rules out a response key. For a drawing, the description stands as the
    // message and images holds one address, not a list.
    expect(r.data).toEqual({ id: finished.id, message: '海边的小镇', images: finished.url })
    // An unfinished drawing can still be quoted; images is then an empty string and not left out,
    // so the client can rely on the field.
    expect((await h.call('GET', `chat/getMsg?type=draw&id=${failed.id}&index=0`, { token: me.token })).data).toEqual({ id: failed.id, message: '雪山日出', images: '' })
    expect((await h.call('GET', `chat/getMsg?type=draw&id=${finished.id}&index=0`, { token: other.token })).errno).toBe(404)
  })
})

describe('feedback', () => {
  it('files feedback and reports apart; each user lists only their own, newest first', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const [record] = await insertRecords(h.app, [{ userId: me.userId, message: '问', response: '答' }])
    // Sent with a phone number, which the user's list below does not return.
    expect((await post('user/feedback', { type: '建议', content: '希望增加夜间模式', phone: '13800138000' }, me.token)).errno).toBe(0)
    expect((await post('user/feedback', { type: '故障', content: '语音按钮没反应' }, me.token)).errno).toBe(0)
    // Giving a module and a record id is what makes this a report; without them the same call
    // files ordinary feedback.
    const report = await post('user/feedback', { type: '有害信息', content: '[用户] 问\n\n[AI] 答', module: 'chat', module_record_id: String(record) }, me.token)
    expect(report).toMatchObject({ errno: 0, message: '提交成功' })
    expect((await post('user/feedback', { type: '投诉', content: '别人的反馈' }, other.token)).errno).toBe(0)

    const feedback = await h.call('GET', 'user/getFeedback?type=feedback', { token: me.token })
    // The two were filed moments apart, possibly within the same second, so the order cannot rest
    // on create_time alone.
    expect(feedback.data.map((f: { content: string }) => f.content)).toEqual(['语音按钮没反应', '希望增加夜间模式'])
    // The exact comparison shows that an item without screenshots has no images field. State 0
    // with an empty review_comments means not handled yet.
    expect(feedback.data[0]).toEqual({ id: expect.any(Number), type: '故障', create_time: expect.any(Number), content: '语音按钮没反应', review_comments: '', state: 0 })
    // create_time is in seconds, hence the division by 1000. A minute of leeway keeps a slow run
    // from failing.
    expect(Math.abs(feedback.data[0].create_time - Date.now() / 1000)).toBeLessThan(60)

    const reports = await h.call('GET', 'user/getFeedback?type=report', { token: me.token })
    expect(reports.data).toHaveLength(1)
    expect(reports.data[0]).toMatchObject({ type: '有害信息', content: '[用户] 问\n\n[AI] 答', state: 0 })
    // The user's list does not show which record was reported, so the link to it is checked in the
    // table. The record id is kept as text.
    const row = await h.app.ctx.db.selectFrom('feedback').selectAll().where('id', '=', reports.data[0].id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ kind: 'report', module: 'chat', module_record_id: String(record), user_id: me.userId })

    // Checked from the other side as well: this user sees just the one entry and none of the first
    // user's.
    expect((await h.call('GET', 'user/getFeedback?type=feedback', { token: other.token })).data.map((f: { content: string }) => f.content)).toEqual(['别人的反馈'])
  })

  it('keeps the operator\'s handling and comment in the list', async () => {
    const me = await newUser(h.app)
    const sent = await post('user/feedback', { type: '建议', content: '请增加导出功能' }, me.token)
    // Sets the two columns directly, so this test covers the listing alone; the console's own path
    // to them is tested in the last block.
    await h.app.ctx.db.updateTable('feedback').set({ state: 1, review_comments: '已加入开发计划' }).where('id', '=', sent.data.id).execute()
    const list = await h.call('GET', 'user/getFeedback?type=feedback', { token: me.token })
    expect(list.data[0]).toMatchObject({ state: 1, review_comments: '已加入开发计划' })
  })

  // Each row breaks one rule and names the message for it, since the client shows that text to the
  // user. The allowed types differ between feedback and reports: 建议 is fine on its own and refused
  // once a reported record is given.
  it.each([
    ['no type', { content: '内容' }, '请选择类型'],
    ['a type no form offers', { type: '表扬', content: '内容' }, '请选择类型'],
    ['no content', { type: '建议' }, '请输入内容'],
    ['only blanks as content', { type: '建议', content: '   \n ' }, '请输入内容'],
    ['a report kind without the reported item', { type: '其他', content: '内容', module: 'chat' }, '缺少举报对象编号'],
    ['a feedback kind for a reported item', { type: '建议', content: '内容', module: 'chat', module_record_id: '3' }, '请选择举报类型'],
    ['an unknown reported kind', { type: '其他', content: '内容', module: 'group', module_record_id: '3' }, '举报对象类型不正确'],
    ['a record id that is no number', { type: '其他', content: '内容', module: 'chat', module_record_id: '3 or 1=1' }, '举报对象编号不正确'],
    ['four screenshots', { type: '建议', content: '内容', images: ['a', 'b', 'c', 'd'] }, '最多上传3张截图'],
    ['a screenshot from elsewhere', { type: '建议', content: '内容', images: ['https://evil.test/uploads/image-abc-0123456789abcdef01.png'] }, '截图地址无效，请重新上传'],
    ['a local file as screenshot', { type: '建议', content: '内容', images: ['file:///etc/passwd'] }, '截图地址无效，请重新上传'],
  ])('refuses %s with a clear message', async (_name, body, message) => {
    // A new user for each row, so the check for stored rows below cannot be upset by another test.
    const me = await newUser(h.app)
    const r = await post('user/feedback', body, me.token)
    expect(r.errno).toBe(422)
    expect(r.message).toContain(message)
    // A refused submission must not leave a row behind.
    expect(await h.app.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })

  it('needs a login for both calls', async () => {
    expect((await post('user/feedback', { type: '建议', content: '内容' })).errno).toBe(401)
    expect((await h.get('user/getFeedback?type=feedback')).errno).toBe(401)
  })

  it('keeps screenshots uploaded without a login, claims them, and refuses another user\'s', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    // Uploaded without a token, so the file has no owner until a feedback claims it.
    const anonymous = await uploadImage()
    const mine = await uploadImage(me.token)
    const theirs = await uploadImage(other.token)
    // Positions of failed uploads arrive empty and are dropped.
    const ok = await post('user/feedback', { type: '故障', content: '截图如下', images: [anonymous, null, mine] }, me.token)
    expect(ok.errno).toBe(0)
    const listed = (await h.call('GET', 'user/getFeedback?type=feedback', { token: me.token })).data[0]
    // The empty position is gone and the order of the others is kept.
    expect(listed.images).toEqual([anonymous, mine])
    const name = anonymous.split('/').pop()!
    const upload = await h.app.ctx.db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirstOrThrow()
    // Attaching an ownerless upload writes the sender into its row. From then on it is treated
    // like a picture uploaded with a login.
    expect(upload.user_id).toBe(me.userId)

    const refused = await post('user/feedback', { type: '故障', content: '借用别人的图', images: [theirs] }, me.token)
    // A known file name is not enough; the upload must be the sender's own or have no owner yet.
    expect(refused.errno).toBe(422)
    // The claimed one is now mine: the other user cannot attach it either.
    expect((await post('user/feedback', { type: '故障', content: '再用一次', images: [anonymous] }, other.token)).errno).toBe(422)
  })

  it('a drawing report keeps the drawing\'s own picture, but only of the sender\'s own drawing', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const picture = await drawnPicture(me.userId, '星空', 1)
    // The address comes from the drawing itself, not from the upload control, and module_record_id
    // names the image it belongs to.
    const body = { type: '版权侵权', content: '[绘画描述词] 星空', module: 'draw', module_record_id: String(picture.id), images: [picture.url] }
    expect((await post('user/feedback', body, me.token)).errno).toBe(0)
    expect((await h.call('GET', 'user/getFeedback?type=report', { token: me.token })).data[0].images).toEqual([picture.url])
    // The very same body from another user is refused, so knowing the id and the address of a
    // drawing does not let someone attach it.
    expect((await post('user/feedback', body, other.token)).errno).toBe(422)
  })

  it('a reported picture stays with its report when the drawing is deleted; an unreported one goes', async () => {
    const me = await newUser(h.app)
    const reported = await drawnPicture(me.userId, '星空', 1)
    // The control case: it is deleted in the same way but was never reported, so its file has to
    // disappear.
    const plain = await drawnPicture(me.userId, '海浪', 1)
    const body = { type: '版权侵权', content: '[绘画描述词] 星空', module: 'draw', module_record_id: String(reported.id), images: [reported.url] }
    expect((await post('user/feedback', body, me.token)).errno).toBe(0)
    // The report is filed before the deletion, and this order is the point: the evidence has to
    // outlast the drawing.
    for (const p of [reported, plain]) expect((await h.call('DELETE', 'draw/delete', { body: { id: [p.id] }, token: me.token })).errno).toBe(0)
    // Reduces the address to its path, because the request is injected into the app and not sent
    // to the host in the address.
    const served = async (url: string) => (await h.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode
    expect((await h.call('GET', 'user/getFeedback?type=report', { token: me.token })).data[0].images).toEqual([reported.url])
    // Asks for the file itself: the list could still show an address whose file has gone.
    expect(await served(reported.url)).toBe(200)
    expect(await served(plain.url)).toBe(404)
  })

  it('a screenshot address is stored as the service builds it, not as sent', async () => {
    const me = await newUser(h.app)
    const sent = await uploadImage(me.token)
    const name = sent.split('/').pop()!
    // The host is foreign but the file name is a real upload of this user, and the name is what
    // counts.
    const r = await post('user/feedback', { type: '建议', content: '内容', images: [`https://other-host.test/uploads/${name}`] }, me.token)
    expect(r.errno).toBe(0)
    const listed = (await h.call('GET', 'user/getFeedback?type=feedback', { token: me.token })).data[0]
    // The stored address has the service's own host, so an operator opening the feedback is not
    // led to a host the sender chose.
    expect(listed.images).toEqual([`http://localhost:80/uploads/${name}`])
  })

  it('goes with the account when it is closed', async () => {
    const me = await newUser(h.app)
    await post('user/feedback', { type: '建议', content: '注销前的反馈' }, me.token)
    expect((await h.identity('closeAccount', {}, me.token)).errno).toBe(0)
    // Looks in the table, because the closed account can no longer ask for its list.
    expect(await h.app.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})

describe('the upgrade service\'s app and version information', () => {
  it('describes this app only', async () => {
    const info = await h.get('upgrade/getAppInfo?appid=__QUORVIE_APP')
    // The icon's host depends on how the service is reached, so just the end of its address is
    // compared.
    expect(info.data).toEqual({
      appid: '__QUORVIE_APP',
      name: 'Quorvie',
      icon_url: expect.stringMatching(/\/static\/logo\.png$/),
      introduction: expect.stringMatching(/[\u4e00-\u9fff]/),
      companyName: 'Quorvie 团队',
    })
    expect((await h.get('upgrade/getAppInfo?appid=other')).errno).toBe(404)
  })

  it('answers a platform without a release with one field, so the page counts it as not found', async () => {
    const r = await h.get('upgrade/getAppVersionInfo?appid=__QUORVIE_APP&platform=Android')
    expect(r.errno).toBe(0)
    // The page takes a reply with a single field as not found. Adding a second field here would
    // make it show a release that does not exist.
    expect(Object.keys(r.data)).toHaveLength(1)
  })

  it('gives the download address and the stores of a released platform', async () => {
    // The stores are one comma-separated setting; the two names come back as two objects in the
    // same order.
    const released = await harness({ ANDROID_DOWNLOAD_URL: 'https://dl.quorvie.example.com/quorvie.apk', ANDROID_STORES: '华为应用市场,小米应用商店' })
    try {
      const android = await released.get('upgrade/getAppVersionInfo?appid=__QUORVIE_APP&platform=Android')
      expect(android.data).toMatchObject({ version: '2.0.4', url: 'https://dl.quorvie.example.com/quorvie.apk', store_list: [{ name: '华为应用市场' }, { name: '小米应用商店' }] })
      // The platform may also arrive as a JSON array in the query, and a list with one entry has
      // to give the same answer as the bare name.
      const asList = await released.get(`upgrade/getAppVersionInfo?appid=__QUORVIE_APP&platform=${encodeURIComponent('["Android"]')}`)
      expect(asList.data.url).toBe('https://dl.quorvie.example.com/quorvie.apk')
      const ios = await released.get('upgrade/getAppVersionInfo?appid=__QUORVIE_APP&platform=iOS')
      // Android's settings must not spill over: iOS has no address of its own here, so it gets the
      // one-field reply.
      expect(Object.keys(ios.data)).toHaveLength(1)
      // Windows is not a platform this call knows, which is a bad request (422) and not a platform
      // without a release.
      expect((await released.get('upgrade/getAppVersionInfo?appid=__QUORVIE_APP&platform=Windows')).errno).toBe(422)
    } finally {
      await released.close()
    }
  })

  it('refuses a download address that is not a web address', () => {
    // The check happens while the settings are loaded, so such an address stops the service from
    // starting instead of reaching users as a link.
    expect(() => loadConfig({}, { IOS_DOWNLOAD_URL: 'javascript:alert(1)' })).toThrow()
  })
})

describe('the feedback queue of the operator console', () => {
  // The trailing underscore keeps the global console usable. This block has its own harness
  // because the console needs ADMIN_TOKEN set.
  let console_: Harness
  beforeAll(async () => {
    console_ = await harness({ ADMIN_TOKEN: 'operator-secret-for-tests-0123456789', RATE_LIMIT_IDENTITY_PER_MINUTE: 100000 })
  })
  afterAll(async () => {
    await console_.close()
  })

  // Signs in with the operator's secret and returns a caller bound to that session. The session
  // token goes out as a bearer header, and a payload is added when one is given.
  async function operator() {
    const signed = await console_.app.inject({ method: 'POST', url: '/admin/api/login', payload: { secret: 'operator-secret-for-tests-0123456789' } })
    const token = signed.json().data.session as string
    return (method: 'GET' | 'POST', path: string, payload?: unknown) =>
      console_.app.inject({ method, url: `/admin/api/${path}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload: payload as object } : {}) }).then((r) => r.json())
  }

  it('lists pending feedback and reports oldest first; handling one shows the user "已受理" with the comment, once', async () => {
    const me = await newUser(console_.app)
    const send = (body: unknown) => console_.call('POST', 'user/feedback', { body, token: me.token })
    // The feedback goes in before the report, which is the order the queue is expected to show.
    await send({ type: '故障', content: '历史记录加载不出来', phone: '13800138000' })
    await send({ type: '其他', content: '[用户] 问\n\n[AI] 答', module: 'chat', module_record_id: '12' })
    const admin = await operator()

    const queues = await admin('GET', 'queues')
    // Counts the whole queue, so this test relies on nothing else being pending: it has to run
    // before the next one adds an item.
    expect(queues.data.find((q: { id: string }) => q.id === 'feedback')).toMatchObject({ title: '反馈与举报', count: 2 })
    const listed = (await admin('GET', 'queues/feedback')).data.items
    // The operator sees the oldest first, the reverse of the user's own list, so that nobody waits
    // behind newer entries. Feedback and reports share the one queue and are told apart by their
    // titles.
    expect(listed.map((i: { title: string }) => i.title)).toEqual(['反馈 · 故障', '举报 · 其他'])
    // This report had no phone number, so the contact field shows a fixed text instead of staying
    // blank. The last label is left open, and its value just has to name the user.
    expect(listed[1].fields.map((f: { label: string; value: string }) => [f.label, f.value])).toEqual([
      ['举报内容', '[用户] 问\n\n[AI] 答'],
      ['举报对象', 'AI对话 记录 12'],
      ['联系方式', '未填写'],
      [expect.any(String), expect.stringContaining(`用户 ${me.userId}`)],
    ])

    expect((await admin('POST', `queues/feedback/${listed[0].id}`, { action: 'handle', comment: '已修复，请更新到最新版本' })).errno).toBe(0)
    const again = await admin('POST', `queues/feedback/${listed[0].id}`, { action: 'handle', comment: '再来一次' })
    // An item can be handled once. The second attempt gets 409, and the check of the user's list
    // below shows that the first comment was not replaced.
    expect(again.errno).toBe(409)
    // This queue does not offer a delete action. The refusal also leaves the report pending, as
    // the last assertion confirms.
    expect((await admin('POST', `queues/feedback/${listed[1].id}`, { action: 'delete', comment: '' })).errno).toBe(422)

    const mine = (await console_.call('GET', 'user/getFeedback?type=feedback', { token: me.token })).data
    expect(mine[0]).toMatchObject({ state: 1, review_comments: '已修复，请更新到最新版本' })
    // The handled item leaves the queue, and the untouched report is what remains.
    expect((await admin('GET', 'queues/feedback')).data.items.map((i: { id: number }) => i.id)).toEqual([listed[1].id])
  })

  it('shows screenshots by their path on this service and refuses an overlong comment', async () => {
    const me = await newUser(console_.app)
    // Uploaded without a token, so the feedback sent next also claims the picture.
    const address = (await uploadFile(console_.app, 'image', picture)).data.path
    await console_.call('POST', 'user/feedback', { body: { type: '建议', content: '见截图', images: [address] }, token: me.token })
    const admin = await operator()
    // The report from the test above is still pending in this harness, so the item is found by its
    // text and not by position.
    const item = (await admin('GET', 'queues/feedback')).data.items.find((i: { title: string; fields: { value: string }[] }) => i.fields[0].value === '见截图')
    // Just the path, without a host, so the console loads the picture from whichever address the
    // operator uses.
    expect(item.images).toEqual([`/uploads/${address.split('/').pop()}`])
    // 501 characters have to be over the limit. The item itself is valid and pending, so the 422
    // can be put down to the comment.
    const long = await admin('POST', `queues/feedback/${item.id}`, { action: 'handle', comment: '长'.repeat(501) })
    expect(long.errno).toBe(422)
  })
})
