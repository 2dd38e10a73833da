/*
 * Drives the operator console through app.inject, from sign-in to review decisions. The main block
 * shares one app, one data directory and one log buffer, so roles, sessions and log lines pile up
 * and a test finds its own role by id. Its helpers build on each other: signIn posts a secret,
 * session turns that into a token, api sends the token, and submittedRole uses the creator's calls
 * to leave a role waiting. Outcomes are mostly read from errno in the body, not from the HTTP
 * status. Two small blocks cover ADMIN_TOKEN when unset and when too short.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { storeUpload } from '../src/uploads/files.js'
import { SESSION_SECONDS, issueSession, sessionValid } from '../src/admin/session.js'
import { createMemoryStore } from '../src/shared/index.js'
import { harness, type Harness } from './coreHarness.js'

const SECRET = 'operator-secret-for-tests-0123'

describe('the operator console when ADMIN_TOKEN is not set', () => {
  let off: Harness
  beforeAll(async () => {
    off = await harness()
  })
  afterAll(async () => off.close())

  it.each([
    ['GET', '/admin/'],
    ['GET', '/admin/admin.js'],
    ['POST', '/admin/api/login'],
    ['GET', '/admin/api/queues'],
  ])('%s %s does not exist', async (method, url) => {
    // With the console on, an empty secret is answered with errno 422 in a body; here the route
    // itself must be absent, so the HTTP status is what counts.
    const res = await off.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? { secret: '' } : undefined })
    expect(res.statusCode).toBe(404)
  })
})

describe('the operator console', () => {
  let app: FastifyInstance
  let dir: string
  const logs: string[] = []


  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvie-admin-'))
    // Keeps the log in memory for the test that searches it. Without done() the stream would wait
    // on its first chunk and pass on no later ones.
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk))
        done()
      },
    })
    // The sign-in limit of 5 is the number the limit test counts up to. The other two limits are
    // raised because the creators' calls in submittedRole all come from the same default address.
    const config = loadConfig({}, { DATA_DIR: dir, APP_DIST: '', TEST_HOOKS: true, ADMIN_TOKEN: SECRET, RATE_LIMIT_ADMIN_LOGIN_PER_MINUTE: 5, RATE_LIMIT_IDENTITY_PER_MINUTE: 1000, SMS_PER_ADDRESS_PER_MINUTE: 1000 })
    app = await buildApp(config, { logger: { level: 'info', stream } })

  })
  afterAll(async () => {
    // Closed before its data directory is deleted, so the running app does not lose its files
    // underneath it.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const signIn = (secret: unknown, ip = '10.0.0.1') => app.inject({ method: 'POST', url: '/admin/api/login', payload: { secret }, remoteAddress: ip })
  let signIns = 0
  // Each from an address of its own, apart from the sign-in limit's tests.
  async function session(): Promise<string> {
    const res = await signIn(SECRET, `10.0.9.${++signIns}`)
    return res.json().data.session
  }
  // The presence of a body picks the method: even {} makes a POST, as signing out needs, and
  // leaving it out makes a GET. Only the parsed JSON comes back, so callers cannot see the HTTP
  // status.
  const api = async (path: string, token?: string, body?: unknown) =>
    (
      await app.inject({
        method: body === undefined ? 'GET' : 'POST',
        url: `/admin/api/${path}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body !== undefined ? { payload: body as object } : {}),
      })
    ).json()

  /** A creator's public role waiting for review, submitted through the app's call. */
  async function submittedRole(name: string): Promise<{ id: number; token: string }> {
    // A random number makes it very likely that each role gets a new creator. The padding keeps it
    // at 11 digits: a draw of 42 gives 13700000042.
    const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    const call = (url: string, payload: object, token?: string) =>
      app.inject({ method: 'POST', url: `/uapi/${url}`, headers: { 'x-site': 'qvai', ...(token ? { token } : {}) }, payload }).then((r) => r.json())
    await call('identity/sendSmsCode', { mobile, scene: 'login' })
    const code = (await app.inject({ url: `/uapi/test/lastSmsCode?mobile=${mobile}` })).json().data.code
    const token = (await call('identity/loginBySms', { mobile, code })).data.token
    // Stored directly with its type stated, because 16 zero bytes match no signature that
    // sniffImage knows.
    const stored = await storeUpload(app.ctx, { kind: 'image', userId: null, bytes: Buffer.alloc(16), mime: 'image/png', ext: 'png' })
    const form = { image: `http://localhost/uploads/${stored.name}`, name, sex: '2', age: '20', refer: '朋友', desc: '一个等待审核的角色', prompt: '温柔体贴，说话轻声细语的邻家女孩。', isPublic: '1' }
    const res = await call('cosplay/post', form, token)
    return { id: res.data.id, token }
  }
  const modelInfo = (id: number, token: string) =>
    app.inject({ url: `/uapi/cosplay/modelInfo?role_id=${id}`, headers: { 'x-site': 'qvai', token } }).then((r) => r.json().data)

  it('serves its page as static files with no inline script', async () => {
    const page = await app.inject({ url: '/admin/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<script type="module" src="./admin.js"></script>')
    // The lookahead rejects any script tag that has no src before its closing bracket; the next
    // check rejects inline handlers such as onclick=.
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/)
    expect(page.body).not.toMatch(/\son\w+=/)
    const script = await app.inject({ url: '/admin/admin.js' })
    expect(script.headers['content-type']).toContain('javascript')
    // The redirect to the trailing slash matters: from /admin, the page's ./admin.js would resolve
    // to /admin.js instead of /admin/admin.js.
    expect((await app.inject({ url: '/admin' })).statusCode).toBe(301)
  })

  it.each([
    ['a wrong secret', 'operator-secret-for-tests-0124', 403],
    ['the secret with a space', SECRET + ' ', 403],
    ['an empty secret', '', 422],
    ['no secret at all', undefined, 422],
  ])('refuses %s', async (_name, secret, errno) => {
    // Each case gets an address string of its own, so none uses up another's sign-in attempts. The
    // endings are 40330, 40331, 4220 and 4229, the last because String(undefined) has nine
    // letters.
    const res = await signIn(secret, `10.1.0.${errno}${String(secret).length}`)
    expect(res.json().errno).toBe(errno)
    expect(res.json().data).toBeNull()
  })

  it('signs in with the secret; the session is needed for every other call and cannot be made up', async () => {
    const token = await session()
    expect(await sessionValid(app.ctx.shared, token, SECRET, Math.floor(Date.now() / 1000))).toBe(true)
    expect((await api('queues', token)).errno).toBe(0)
    expect((await api('queues')).errno).toBe(401)
    const another = createMemoryStore()
    // The first entry changes only the last character, to A, or to B when it already is A, so it
    // can never equal the real token by chance.
    const made = [
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      SECRET,
      // Issued elsewhere, or for another secret: never known to this service.
      (await issueSession(another, SECRET, Math.floor(Date.now() / 1000))).session,
      (await issueSession(app.ctx.shared, 'another-secret-of-length', Math.floor(Date.now() / 1000))).session,
    ]
    for (const forged of made) expect((await api('queues', forged)).errno).toBe(401)
  })

  it('signing out ends the session at once, and a session lapses after its twelve hours', async () => {
    const token = await session()
    const other = await session()
    expect((await api('queues', token)).errno).toBe(0)
    expect(await api('logout', token, {})).toMatchObject({ errno: 0 })
    expect(await api('queues', token)).toMatchObject({ errno: 401, message: '请先登录运营后台' })
    expect((await api('queues/roles', token)).errno).toBe(401)
    // Signing out again, or with nothing, still answers plainly; another session is untouched.
    expect((await api('logout', token, {})).errno).toBe(0)
    expect((await api('logout', undefined, {})).errno).toBe(0)
    expect((await api('queues', other)).errno).toBe(0)
    // Only Date is faked, one second past the session's length; real timers keep running, so the
    // injected request can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (SESSION_SECONDS + 1) * 1000 })
    try {
      expect((await api('queues', other)).errno).toBe(401)
    } finally {
      // Restored even when the expectation fails, or the later tests would run with a clock twelve
      // hours ahead.
      vi.useRealTimers()
    }
  })

  it('limits sign-in attempts per address, apart from other calls', async () => {
    const codes: number[] = []
    // A wrong secret still answers HTTP 200 with the refusal in errno, so the first five attempts
    // show 200 and only the sixth, over the limit of 5, shows 429.
    for (let i = 0; i < 6; i++) codes.push((await signIn('wrong-secret-guess-000000', '10.2.0.1')).statusCode)
    expect(codes.slice(0, 5).every((c) => c === 200)).toBe(true)
    expect(codes[5]).toBe(429)
    // Another address is not affected.
    expect((await signIn(SECRET, '10.2.0.2')).json().errno).toBe(0)
  })

  it('lists a submitted role with its picture, prompt and creator; a rejection needs a comment and reaches the editor', async () => {
    const token = await session()
    const role = await submittedRole('邻家女孩')
    const queues = (await api('queues', token)).data
    expect(queues[0]).toMatchObject({ id: 'roles', title: '角色审核', count: expect.any(Number) })
    // Each queue's comment box speaks its own language: a review may reject, feedback is only handled.
    expect(Object.fromEntries(queues.map((q: any) => [q.id, q.comment]))).toEqual({
      roles: { label: '审核意见', placeholder: '审核意见（不通过时必填）' },
      feedback: { label: '处理意见', placeholder: '处理意见（选填，用户会在反馈记录中看到）' },
    })
    const detail = (await api('queues/roles', token)).data
    // Looked up by id because roles submitted by other tests may be waiting in the same queue.
    const item = detail.items.find((i: any) => i.id === role.id)
    expect(item.title).toBe('邻家女孩')
    expect(item.images[0]).toMatch(/^\/uploads\/image-[\w-]+\.png$/)
    const fields = Object.fromEntries(item.fields.map((f: any) => [f.label, f.value]))
    expect(fields['性格特征/提示词']).toBe('温柔体贴，说话轻声细语的邻家女孩。')
    // The operator sees the creator's id but not the whole mobile number: its middle four digits
    // are starred out.
    expect(fields['创建者']).toMatch(/^用户\d{4}（用户 \d+，手机 137\*\*\*\*\d{4}）$/)
    expect(detail.choice.options.length).toBeGreaterThanOrEqual(3)

    // A comment of one space counts as empty. The refusal leaves the role undecided, so the proper
    // rejection on the next line still goes through.
    expect(await api(`queues/roles/${role.id}`, token, { action: 'reject', comment: ' ' })).toMatchObject({ errno: 422, message: '请填写不通过的原因' })
    expect((await api(`queues/roles/${role.id}`, token, { action: 'reject', comment: '形象照片不是正面照，请更换', version: item.version })).errno).toBe(0)
    const info = await modelInfo(role.id, role.token)
    // The states seen in these tests are -1 while waiting, -2 after a rejection and 1 after an
    // approval.
    expect(info).toMatchObject({ state: -2, review_comments: '形象照片不是正面照，请更换' })
    expect(info.model_field_datas.review_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Handled: it leaves the queue, and a second decision is refused.
    expect((await api('queues/roles', token)).data.items.map((i: any) => i.id)).not.toContain(role.id)
    expect((await api(`queues/roles/${role.id}`, token, { action: 'approve', comment: '', choice: '1' })).errno).toBe(409)
  })

  it('an approval puts the role in the chosen category for everyone', async () => {
    const token = await session()
    const role = await submittedRole('审核通过的角色')
    const item = (await api('queues/roles', token)).data.items.find((i: any) => i.id === role.id)
    // An approval without a category is refused and changes nothing, so the same version is still
    // accepted on the next line.
    expect((await api(`queues/roles/${role.id}`, token, { action: 'approve', comment: '', version: item.version })).message).toBe('请选择角色展示的分类')
    expect((await api(`queues/roles/${role.id}`, token, { action: 'approve', comment: '', choice: '4', version: item.version })).errno).toBe(0)
    // Asked for without a token, as a visitor would. The choice went in as the string '4' and
    // comes back as the numeric category id 4.
    const all = (await app.inject({ url: '/uapi/cosplay/getAllRoles', headers: { 'x-site': 'qvai' } })).json().data
    const category = all.find((c: any) => c.id === 4)
    const card = category.roles.find((r: any) => r.id === role.id)
    // Anchored at both ends, so the public card shows the nickname without the id and mobile
    // number that the operator's view adds.
    expect(card.user.nickname).toMatch(/^用户\d{4}$/)
    expect((await modelInfo(role.id, role.token)).state).toBe(1)
  })

  it('refuses a decision on a role that its creator changed after the operator looked at it', async () => {
    const token = await session()
    const role = await submittedRole('改过的角色')
    const item = (await api('queues/roles', token)).data.items.find((i: any) => i.id === role.id)
    // Stands in for an edit made after the operator's look: the decision carries a version 5 lower
    // than the current one. It is refused with 409, and the state must still be -1 afterwards.
    expect((await api(`queues/roles/${role.id}`, token, { action: 'approve', comment: '', choice: '1', version: String(Number(item.version) - 5) })).errno).toBe(409)
    expect((await modelInfo(role.id, role.token)).state).toBe(-1)
    expect((await api('queues/nothing', token)).errno).toBe(404)
    expect((await api(`queues/roles/${role.id}`, token, { action: 'delete-everything', comment: '' })).errno).toBe(422)
  })

  it('never writes the secret to the log', async () => {
    await signIn('operator-secret-for-tests-9999', '10.3.0.1')
    await signIn(SECRET, '10.3.0.2')
    const all = logs.join('')
    // Shows that the log was really captured and the refusal written to it; on an empty log the
    // two checks below would pass without proving anything.
    expect(all).toContain('operator sign-in refused')
    expect(all).not.toContain(SECRET)
    expect(all).not.toContain('operator-secret-for-tests-9999')

  })
})

describe('the ADMIN_TOKEN setting', () => {
  it('is refused when shorter than 16 characters', () => {
    // The error must name the setting, so an operator can tell which value to change. 'short' has
    // 5 characters, while SECRET has 30 and comes through unchanged.
    expect(() => loadConfig({ ADMIN_TOKEN: 'short' })).toThrow(/ADMIN_TOKEN/)
    expect(loadConfig({ ADMIN_TOKEN: SECRET }).ADMIN_TOKEN).toBe(SECRET)
  })
})
