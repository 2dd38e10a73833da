/*
 * Drives the small site endpoints through a running app: the login reply, home content,
 * agreements, share links, tips, the upgrade check and the hooks that exist for testing. Each test
 * builds its own harness into the shared h, and the afterEach hook closes it, so rows and settings
 * do not carry over. Requests return the parsed reply envelope, and the tests look at its errno,
 * data and message. Where content has to change between two requests, a test writes to the app's
 * database directly and then asks again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { listArticles } from '../src/articles/queries.js'
import { harness, type Harness } from './coreHarness.js'

let h: Harness
afterEach(async () => {
  // The seedHistory test fakes Date. Restoring it here rather than in that test also covers the
  // case where an assertion there fails first.
  vi.useRealTimers()
  // If the very first harness() call throws, h is still undefined, and the optional call keeps
  // that error from being buried under a second one.
  await h?.close()
})

describe('user/info', () => {
  it('needs a login, and greets only in the first reply after the account was created', async () => {
    h = await harness()
    expect((await h.get('user/info')).errno).toBe(401)
    const { token, userInfo } = await h.login()
    const first = await h.get('user/info', token)
    // toEqual compares the whole object, so a field added to the reply fails this test until it is
    // listed here. A new account starts with 300 draw_points.
    expect(first.data).toEqual({
      user_id: expect.any(Number),
      nickname: userInfo.nickname,
      avatar: '',
      phone: userInfo.mobile,
      my_invite_code: userInfo.my_invite_code,
      created_at: expect.any(Number),
      draw_points: 300,
      __MODAL: { type: 'welcome' },
    })
    // The same request with the same token: the first reply has used up the welcome, so the client
    // does not show it twice.
    const second = await h.get('user/info', token)
    expect(second.data.__MODAL).toBeUndefined()
    const tip = await h.get('index/getTipContent?type=welcome')
    expect(tip.data.title).toBeTruthy()
  })
})

describe('home content', () => {
  it('index/tabs gives the tabs in order, the enabled activity and the notices', async () => {
    h = await harness()
    const r = await h.get('index/tabs')
    // The order of the list matters here as much as its content, since toEqual compares arrays
    // position by position.
    expect(r.data.tabs).toEqual([
      { name: '对话', type: 'native', url: '/pages/chat/chat' },
      { name: '应用', type: 'native', url: '/pages/write/index' },
      { name: '数字人', type: 'native', url: '/pages/cosplay/index' },
      { name: '绘画', type: 'native', url: '/pages/draw/draw' },
      { name: '活动', type: 'web', url: 'https://example.com/' },
    ])
    expect(r.data.activity).toEqual({ image: '/static/common/images/icons/activity.png', url: '/#/pages/doc/help', title: '新手活动' })
    expect(r.data.notice).toEqual([
      { title: '新用户指南：点我查看帮助中心', url: '/pages/doc/help' },
      { title: expect.any(String), url: '' },
    ])
    // Both tables are changed behind the running app's back. The next request has to show the new
    // rows, so a cache of the home content that outlives a request would fail here.
    await h.app.ctx.db.updateTable('activities').set({ enabled: 0 }).execute()
    // A sort of -1 puts this tab ahead of the seeded ones, which moves it from fourth place to
    // first.
    await h.app.ctx.db.updateTable('tabs').set({ sort: -1 }).where('name', '=', '绘画').execute()
    const later = await h.get('index/tabs')
    expect(later.data.activity).toBeNull()
    expect(later.data.tabs[0].name).toBe('绘画')
  })

  it('seeds an empty database once and never overwrites what is there', async () => {
    h = await harness()
    const { db } = h.app.ctx
    await db.updateTable('tabs').set({ name: '聊天' }).where('name', '=', '对话').execute()
    await db.deleteFrom('notices').execute()
    // Closes the app but not the harness, because the data directory has to remain for the second
    // app to open.
    await h.app.close()
    // Building an app on the same directory runs the seeding again, this time over one edited
    // table and one emptied table.
    const again = await buildApp(loadConfig({}, { DATA_DIR: h.dataDir, LOG_LEVEL: 'silent', APP_DIST: '' }))
    const tabs = await again.ctx.db.selectFrom('tabs').select('name').orderBy('sort').orderBy('id').execute()
    // The renamed tab keeps its new name and the old one is not added back beside it: five rows,
    // not six.
    expect(tabs.map((t) => t.name)).toEqual(['聊天', '应用', '数字人', '绘画', '活动'])
    // An emptied table counts as fresh.
    expect(await again.ctx.db.selectFrom('notices').selectAll().execute()).toHaveLength(2)
    // Hands the second app to the harness, so that the afterEach hook closes this one and not the
    // app closed above.
    h.app = again
  })

  it('has the four agreements the app links to and the help centre, in Chinese', async () => {
    h = await harness()
    const agreements = await listArticles(h.app.ctx.db, 'agreement')
    expect(agreements.map((a) => a.type)).toEqual(['service', 'privacy', 'aigcBeian', 'sdk'])
    const help = await listArticles(h.app.ctx.db, 'help')
    expect(help.length).toBeGreaterThanOrEqual(5)
    // Asks for ten Chinese characters in a row, with no punctuation between them, so a stub or an
    // untranslated text does not pass.
    for (const a of [...agreements, ...help]) expect(a.content).toMatch(/[\u4e00-\u9fff]{10}/)
    // Without a category the query returns everything. Equal lengths show that no article sits in
    // a third category that neither list would show.
    expect(await listArticles(h.app.ctx.db)).toHaveLength(agreements.length + help.length)
  })
})

describe('share information', () => {
  it('points at the invitation page of the public address', async () => {
    // The setting ends in a slash, yet the expected links have a single slash after the host, so
    // joining must not double it.
    h = await harness({ PUBLIC_URL: 'https://quorvie.example.com/' })
    expect((await h.get('h5/getShareInfo')).data).toEqual({
      share_link: 'https://quorvie.example.com/#/pages/ucenter/invite/invite?from=share',
      share_title: expect.any(String),
      share_desc: expect.any(String),
      share_image: 'https://quorvie.example.com/static/logo.png',
    })
  })

  it('without PUBLIC_URL uses the address the request came to when it is an allowed host', async () => {
    h = await harness({ ALLOWED_HOSTS: '192.0.2.1' })
    // The allowed host is listed without a port while the request names port 8080. The host still
    // matches, and the port has to survive into the link or it would lead elsewhere.
    const r = await h.call('GET', 'h5/getShareInfo', { headers: { host: '192.0.2.1:8080' } })
    expect(r.data.share_link).toBe('http://192.0.2.1:8080/#/pages/ucenter/invite/invite?from=share')
  })
})

describe('tips', () => {
  it('gives a tip with its buttons parsed; an unknown one is 404', async () => {
    h = await harness()
    const tip = await h.get('index/getTipContent?type=plugin-help')
    // btns is compared as an array of objects: a reply that passed on the JSON text of the column
    // would fail.
    expect(tip.data).toEqual({ title: '插件使用说明', content: expect.any(String), btns: [{ text: '我知道了', type: 'primary', action: 'close' }] })
    expect(await h.get('index/getTipContent?type=nope')).toMatchObject({ errno: 404, message: '内容不存在' })
    // Leaving the type out is a malformed request (422), unlike a well-formed type that matches
    // nothing (404).
    expect((await h.get('index/getTipContent')).errno).toBe(422)
  })
})

describe('upgrade/check', () => {
  // The release on offer has versionCode 204. 203 is one below and gets 101, while 204 itself gets
  // 0, so the comparison is strict; 300 shows that a newer build is not offered a downgrade.
  it.each([
    [100, 101],
    [203, 101],
    [204, 0],
    [300, 0],
  ])('versionCode %i gives code %i', async (versionCode, expected) => {
    h = await harness()
    const r = await h.get(`upgrade/check?appid=com.quorvie.chat&version=2.0.3&versionCode=${versionCode}&platform=android`)
    expect(r.data.code).toBe(expected)
    // The release details are checked just for the rows that expect an upgrade, as the other rows
    // promise nothing beyond the code.
    if (expected > 0) expect(r.data).toMatchObject({ version: '2.0.4', versionCode: 204, title: expect.any(String), contents: expect.any(String), url: expect.stringMatching(/^http/) })
  })
})

describe('test hooks', () => {
  it('do not exist without TEST_HOOKS', async () => {
    h = await harness({ TEST_HOOKS: false })
    // All three requests are well formed, so the 404 comes from the routes being absent and not
    // from a refused parameter.
    expect((await h.get('test/lastSmsCode?mobile=13800138000')).errno).toBe(404)
    expect((await h.call('POST', 'test/queueModal', { body: { modal: { title: 'x' } } })).errno).toBe(404)
    expect((await h.call('POST', 'test/seedHistory', { body: { group_id: 0, count: 1 } })).errno).toBe(404)
  })

  it('a queued modal rides on the next envelope reply to that user, one per reply', async () => {
    h = await harness()
    const { token } = await h.login()
    const other = await h.login()
    // Queued before the first user/info call, so that the welcome and the queued modal compete for
    // the same reply.
    await h.call('POST', 'test/queueModal', { body: { modal: { title: '零' } }, token })
    // The welcome is not pushed aside by a queued modal; that one waits for the next reply.
    expect((await h.get('user/info', token)).data.__MODAL).toEqual({ type: 'welcome' })
    expect((await h.get('user/info', token)).data.__MODAL).toEqual({ title: '零' })
    const queued = await h.call('POST', 'test/queueModal', { body: { modal: { title: '一' } }, token })
    expect(queued.data).toBeNull()
    // A second modal queued before the first is delivered. They must come out in the order they
    // went in, one to a reply.
    await h.call('POST', 'test/queueModal', { body: { modal: { title: '二' } }, token })

    // A reply to another user in between must neither carry the modal nor use it up.
    expect((await h.get('index/tabs', other.token)).data.__MODAL).toBeUndefined()
    const first = await h.get('index/tabs', token)
    expect(first.data.__MODAL).toEqual({ title: '一' })
    // The modal is added beside the endpoint's own data and does not replace it.
    expect(first.data.tabs).toHaveLength(5)
    // A failing reply with null data carries it too.
    const second = await h.get('index/getTipContent?type=nope', token)
    // An error normally has null data. To carry a modal, data becomes an object with __MODAL as
    // its content, while errno and message stay as they were.
    expect(second).toMatchObject({ errno: 404, data: { __MODAL: { title: '二' } } })
    expect((await h.get('index/tabs', token)).data.__MODAL).toBeUndefined()
  })

  it('seedHistory inserts numbered exchanges a minute apart, ending now, into a new group', async () => {
    h = await harness()
    const { token } = await h.login()
    // Just Date is frozen. Faking the timers as well could leave the awaited requests hanging,
    // since nothing here advances them.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-01-01T00:00:00Z') })
    const r = await h.call('POST', 'test/seedHistory', { body: { group_id: 0, count: 3 }, token })
    const groupId = r.data.group_id
    expect(groupId).toBeGreaterThan(0)
    const rows = await h.app.ctx.db.selectFrom('chat_messages').selectAll().where('group_id', '=', groupId).orderBy('id').execute()
    // created_at is in seconds. With three exchanges a minute apart the times are end - 120, end -
    // 60 and end, so the last one falls on the frozen now.
    const end = Date.parse('2026-01-01T00:00:00Z') / 1000
    expect(rows.map((m) => [m.message, m.response, m.created_at])).toEqual([
      ['历史问题 1', '历史回答 1', end - 120],
      ['历史问题 2', '历史回答 2', end - 60],
      ['历史问题 3', '历史回答 3', end],
    ])
    const other = await h.login()
    // Someone else's group answers 404, as if it did not exist.
    expect((await h.call('POST', 'test/seedHistory', { body: { group_id: groupId, count: 1 }, token: other.token })).errno).toBe(404)
    // With a role_id the exchanges belong to the role and no group is made, hence group_id 0.
    expect((await h.call('POST', 'test/seedHistory', { body: { role_id: 2, count: 2 }, token })).data).toMatchObject({ group_id: 0, role_id: 2 })
  })
})
