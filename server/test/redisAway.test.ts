import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, nextMobile, type Harness } from './coreHarness.js'
import { b64, newUser, parseSse, png, uploadFile } from './chatHelpers.js'
import { type RedisServer, startRedisServer } from './redisServer.js'

const ADMIN = 'operator-secret-for-tests-0123'

// One service on Redis; Redis then goes away and comes back.
describe('a service whose Redis goes away', () => {
  let redis: RedisServer
  let h: Harness
  beforeAll(async () => {
    redis = await startRedisServer()
    h = await harness({ REDIS_URL: redis.url, OFFLINE_PACE: 2000, ADMIN_TOKEN: ADMIN, RATE_LIMIT_IDENTITY_PER_MINUTE: 6 })
  })
  afterAll(async () => {
    await h?.close()
    await redis?.stop()
  })

  const ask = (token: string) =>
    h.app.inject({ method: 'POST', url: '/uapi/chat/sendText', headers: { 'x-site': 'qvai', token, 'content-type': 'application/json' }, payload: { message: b64('你好') } })
  const admin = (path: string, token?: string, body?: object) =>
    h.app
      .inject({ method: body ? 'POST' : 'GET', url: `/admin/api/${path}`, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(body ? { payload: body } : {}) })
      .then((r) => ({ status: r.statusCode, ...r.json() }))

  it('refuses SMS codes and uploads in Chinese, answers everything else, and works fully again once Redis is back', async () => {
    expect(h.app.ctx.shared.kind).toBe('redis')
    const me = await newUser(h.app)
    const session = (await admin('login', undefined, { secret: ADMIN })).data.session
    expect((await h.identity('sendSmsCode', { mobile: nextMobile() })).errno).toBe(0)
    expect((await uploadFile(h.app, 'image', png())).errno).toBe(0)

    await redis.stop()
    await vi.waitFor(() => expect(h.app.ctx.shared.reachable).toBe(false))

    expect(await h.identity('sendSmsCode', { mobile: nextMobile() })).toMatchObject({ status: 200, errno: 10210, message: '验证码服务暂时不可用，请稍后再试', data: null })
    for (const kind of ['image', 'voice'] as const) {
      expect(await uploadFile(h.app, kind, png())).toMatchObject({ status: 200, errno: 503, message: '暂时无法上传文件，请稍后再试' })
    }
    // Rate-limited calls go on (their limits wait for Redis), and say what they always say.
    expect(await h.identity('loginByPassword', { username: 'nobody', password: 'river7stone' })).toMatchObject({ status: 200, errno: 10301 })
    expect((await h.get('user/info', me.token)).errno).toBe(0)
    expect((await h.call('POST', 'user/feedback', { token: me.token, body: { type: '建议', content: '网络断了也能反馈吗' } })).errno).toBe(0)
    // Answers run, their slots held in the database meanwhile.
    const answer = await ask(me.token)
    expect(answer.statusCode).toBe(200)
    const events = parseSse(answer.body)
    expect(events.filter((e) => e.event === 'error')).toEqual([])
    expect(events.at(-1)!.data.data).toMatchObject({ response: expect.any(String) })
    expect(await h.app.ctx.db.selectFrom('generation_slots').select('id').execute()).toEqual([])
    // Guesses are still counted meanwhile, by this process alone: six credential calls a minute.
    for (let i = 0; i < 4; i++) expect((await h.identity('loginByPassword', { username: 'nobody', password: 'river7stone' })).errno).toBe(10301)
    expect(await h.identity('loginByPassword', { username: 'nobody', password: 'river7stone' })).toMatchObject({ status: 429, errno: 429, message: '操作太频繁，请稍后再试' })
    // The console cannot check sessions, nor count sign-ins: it says so instead of letting anyone in or trying a secret.
    expect(await admin('queues', session)).toMatchObject({ errno: 503, message: '运营后台暂时无法验证登录状态，请稍后再试' })
    expect((await admin('login', undefined, { secret: 'wrong-secret-guess-000000' })).errno).toBe(503)

    await redis.start()
    await vi.waitFor(() => expect(h.app.ctx.shared.reachable).toBe(true), { timeout: 5000 })
    expect((await h.identity('sendSmsCode', { mobile: nextMobile() })).errno).toBe(0)
    expect((await uploadFile(h.app, 'image', png())).errno).toBe(0)
    // The new Redis is empty: the old session is gone with it, and the console asks to sign in again.
    expect((await admin('queues', session)).errno).toBe(401)
  })
})
