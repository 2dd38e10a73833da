// Several service processes behind one address, sharing one PostgreSQL, one Redis and one bucket, as they are
// deployed: limits hold in total, what one process starts another finishes, a process killed
// outright frees what it held within seconds, and with Redis gone everything still answers.
import { type IncomingMessage, type Server, type ServerResponse, createServer, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { b64, multipart, parseSse, png } from './chatHelpers.js'
import { nextMobile } from './coreHarness.js'
import { optionsFor } from './drawHelpers.js'
import { requirePgCluster, type PgCluster } from './pgCluster.js'
import { type RedisServer, startRedisServer } from './redisServer.js'
import { type S3Server, startS3Server } from './s3Server.js'
import { type ServiceProcess, startServiceProcess } from './serviceProcess.js'

const IDENTITY_LIMIT = 12
const SMS_PER_ADDRESS = 3
const MAX_GENERATIONS = 2
const ADMIN = 'operator-secret-for-the-cluster-0123'

/**
 * The load balancer: each request to the next process in turn, or to the one named by
 * "x-upstream" (so that a test can say which process does what). Like nginx with
 * `proxy_buffering off`, it passes event streams on as they come and hangs up upstream when the
 * client does; the client's address travels in X-Forwarded-For, which the tests write themselves.
 */
function startProxy(upstreams: () => ServiceProcess[]): Promise<{ server: Server; base: string }> {
  let turn = 0
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const list = upstreams()
    const named = req.headers['x-upstream']
    const target = list[named !== undefined ? Number(named) : turn++ % list.length]
    const url = new URL(target.base)
    const upstream = request({ host: url.hostname, port: url.port, method: req.method, path: req.url, headers: req.headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end()
      else res.destroy()
    })
    res.on('close', () => upstream.destroy())
    req.pipe(upstream)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })))
}

let pgServer: PgCluster
let redis: RedisServer
let s3: S3Server
let db: pg.Client
const processes: ServiceProcess[] = []
const dirs: string[] = []
let proxy: { server: Server; base: string }
let clients = 0

function settings(databaseUrl: string, over: Record<string, string> = {}): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-cluster-'))
  dirs.push(dir)
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    DATA_DIR: dir,
    ...Object.fromEntries(Object.entries(s3.settings).map(([k, v]) => [k, String(v)])),
    APP_DIST: '',
    TEST_HOOKS: '1',
    TRUST_PROXY: '1',
    ADMIN_TOKEN: ADMIN,
    RATE_LIMIT_IDENTITY_PER_MINUTE: String(IDENTITY_LIMIT),
    SMS_PER_ADDRESS_PER_MINUTE: String(SMS_PER_ADDRESS),
    GENERATION_MAX_PER_USER: String(MAX_GENERATIONS),
    OFFLINE_PACE: '3000',
    DRAW_WORKERS: '2',
    DRAW_OFFLINE_SECONDS: '0.3',
    ...over,
  }
}

beforeAll(async () => {
  pgServer = await requirePgCluster()
  redis = await startRedisServer()
  s3 = await startS3Server()
  db = new pg.Client({ connectionString: pgServer.url })
  await db.connect()
  // The first start migrates and seeds; the others then find the database ready.
  processes.push(await startServiceProcess(settings(pgServer.url)))
  // The third answers slowly, so that its answers are still being written when they are followed
  // and when it is killed; they stop at 120 characters, a few seconds.
  processes.push(...(await Promise.all([startServiceProcess(settings(pgServer.url)), startServiceProcess(settings(pgServer.url, { OFFLINE_PACE: '20', ANSWER_MAX_CHARS: '120' }))])))
  proxy = await startProxy(() => processes.slice(0, 2))
}, 120_000)

afterAll(async () => {
  proxy?.server.close()
  for (const p of processes) p.child.kill('SIGKILL')
  await db?.end()
  await redis?.stop()
  await s3?.stop()
  await pgServer?.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** A client of its own, as the proxy tells the service (limits count per client address). */
function client() {
  const address = `10.20.${Math.floor(++clients / 250)}.${clients % 250}`
  const send = async (method: string, path: string, init: { body?: unknown; token?: string; via?: number; raw?: boolean } = {}) => {
    const res = await fetch(`${proxy.base}/uapi/${path}`, {
      method,
      headers: {
        'x-site': 'qvai',
        'x-forwarded-for': address,
        ...(init.token ? { token: init.token } : {}),
        ...(init.via !== undefined ? { 'x-upstream': String(init.via) } : {}),
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
    return res
  }
  const call = async (method: string, path: string, init: { body?: unknown; token?: string; via?: number } = {}) => {
    const res = await send(method, path, init)
    return { status: res.status, ...((await res.json()) as { errno: number; message: string; data: any }) }
  }
  /** Logs a new mobile in: the code is sent through one process and given through the other. */
  const login = async (sendVia = 0, verifyVia = 1) => {
    const mobile = nextMobile()
    const sent = await call('POST', 'identity/sendSmsCode', { body: { mobile, scene: 'login' }, via: sendVia })
    if (sent.errno !== 0) throw new Error(`code not sent: ${sent.message}`)
    // The test hook reads the code from the process that sent it.
    const code = ((await (await fetch(`${processes[sendVia].base}/uapi/test/lastSmsCode?mobile=${mobile}`)).json()) as { data: { code: string } }).data.code
    const logged = await call('POST', 'identity/loginBySms', { body: { mobile, code }, via: verifyVia })
    if (logged.errno !== 0) throw new Error(`not logged in: ${logged.message}`)
    const info = await call('GET', 'user/info', { token: logged.data.token, via: verifyVia })
    // That first reply carried the welcome; later ones are free for the modals a test queues.
    return { mobile, token: logged.data.token as string, userId: info.data.user_id as number }
  }
  const upload = async (via?: number) => {
    const m = multipart('file', 'p.png', 'image/png', png())
    const res = await fetch(`${proxy.base}/uapi/upload/image`, {
      method: 'POST',
      headers: { ...m.headers, 'x-forwarded-for': address, ...(via !== undefined ? { 'x-upstream': String(via) } : {}) },
      body: m.payload,
    })
    return { status: res.status, ...((await res.json()) as { errno: number; message: string; data: { url: string } }) }
  }
  return { address, send, call, login, upload }
}

/** Asks a question on a process (by its own address) and returns the open stream's reader. */
async function openAnswer(base: string, token: string, question: string) {
  const res = await fetch(`${base}/uapi/chat/sendText`, {
    method: 'POST',
    headers: { 'x-site': 'qvai', token, 'content-type': 'application/json', 'x-forwarded-for': '10.30.0.1' },
    body: JSON.stringify({ message: b64(question) }),
  })
  return res
}

/** Reads a stream until its first text piece (or its end), and says which came. */
async function firstEvent(res: Response): Promise<'piece' | 'refused' | 'ended'> {
  const reader = res.body!.getReader()
  let text = ''
  for (;;) {
    const { value, done } = await reader.read()
    if (done) return text.includes('"errno":429') ? 'refused' : 'ended'
    text += new TextDecoder().decode(value)
    if (text.includes('event: error')) return text.includes('"errno":429') ? 'refused' : 'ended'
    if (/data: \{"data":"/.test(text)) return 'piece'
  }
}

/** The operator console of one process. */
const console_ = (via: number, path: string, token?: string, body?: object) =>
  fetch(`${processes[via]!.base}/admin/api/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  }).then((r) => r.json() as Promise<{ errno: number; data: any }>)

describe('two service processes behind one address, on one PostgreSQL, one Redis and one bucket', () => {
  it(`hold a rate limit of ${IDENTITY_LIMIT} as ${IDENTITY_LIMIT} in total`, async () => {
    const c = client()
    const replies = await Promise.all(Array.from({ length: IDENTITY_LIMIT + 8 }, () => c.call('POST', 'identity/loginByPassword', { body: { username: 'nobody', password: 'river7stone' } })))
    expect(replies.filter((r) => r.errno === 10301)).toHaveLength(IDENTITY_LIMIT)
    expect(replies.filter((r) => r.status === 429 && r.errno === 429 && r.message === '操作太频繁，请稍后再试')).toHaveLength(8)
  })

  it('verify through one process the SMS code sent through the other, and count an address’s codes together', async () => {
    const c = client()
    const me = await c.login(0, 1)
    expect((await c.call('GET', 'user/info', { token: me.token, via: 0 })).data.phone).toBe(me.mobile)
    // A second client: every send refused beyond its share, whichever process it reached.
    const other = client()
    const sends = await Promise.all(Array.from({ length: SMS_PER_ADDRESS + 2 }, (_, i) => other.call('POST', 'identity/sendSmsCode', { body: { mobile: nextMobile() }, via: i % 2 })))
    expect(sends.filter((r) => r.errno === 0)).toHaveLength(SMS_PER_ADDRESS)
    expect(sends.filter((r) => r.errno === 10208)).toHaveLength(2)
  })

  it('carry a modal queued through one process in the next reply of the other', async () => {
    const c = client()
    const me = await c.login()
    expect((await c.call('POST', 'test/queueModal', { token: me.token, body: { modal: { type: 'notice', text: '欢迎回来' } }, via: 0 })).errno).toBe(0)
    expect((await c.call('GET', 'user/info', { token: me.token, via: 1 })).data.__MODAL).toEqual({ type: 'notice', text: '欢迎回来' })
    expect((await c.call('GET', 'user/info', { token: me.token, via: 0 })).data.__MODAL).toBeUndefined()
  })

  it('accept an operator session in every process, and end it in every process on signing out', async () => {
    const session = (await console_(0, 'login', undefined, { secret: ADMIN })).data.session
    expect((await console_(1, 'queues', session)).errno).toBe(0)
    expect((await console_(1, 'logout', session, {})).errno).toBe(0)
    expect((await console_(0, 'queues', session)).errno).toBe(401)
  })

  it('serve through one process a picture uploaded through the other, from the bucket', async () => {
    const c = client()
    const uploaded = await c.upload(0)
    expect(uploaded.errno).toBe(0)
    const path = new URL(uploaded.data.url).pathname
    const [fromUploader, fromOther] = await Promise.all(processes.slice(0, 2).map((p) => fetch(`${p.base}${path}`)))
    expect([fromUploader.status, fromOther.status]).toEqual([200, 200])
    expect(fromOther.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await fromOther.arrayBuffer()).equals(Buffer.from(await fromUploader.arrayBuffer()))).toBe(true)
  })

  it('offer through one process at once an engine the console changed through the other', async () => {
    const c = client()
    const titles = async (via: number) => ((await c.call('GET', 'chat/getGuideList', { via })).data.engineList as { id: number; title: string }[]).map((e) => e.title)
    // The other process has its list kept (the notice reaches it): read once, it is not read again until a change.
    const before = await titles(1)
    const session = (await console_(0, 'login', undefined, { secret: ADMIN })).data.session
    const row = ((await console_(0, 'engines', session)).data.engines as { id: number; title: string; [k: string]: unknown }[]).find((e) => e.title === before[0])!
    const { id: engineId, title: _old, provider: _p, api_key: _k, sort: _s, ...rest } = row
    // A change behind the service's back is not seen: the list is kept, not read for every question.
    await db.query(`update engines set title = '没人通知' where id = $1`, [engineId])
    expect(await titles(1)).toEqual(before)
    expect((await console_(0, `engines/${engineId}`, session, { ...rest, title: '离线引擎（已改名）' })).errno).toBe(0)
    expect(await titles(1)).toEqual(['离线引擎（已改名）', ...before.slice(1)])
  })

  it('run a drawing job once, whichever process claims it', async () => {
    const c = client()
    const me = await c.login()
    const cat = (await c.call('GET', 'draw/getDrawConfig')).data
    const options = optionsFor(cat, undefined, { task_num: 4 })
    const drawn = await c.call('POST', 'draw/draw', { token: me.token, body: { message: '雪山下的湖泊', options: JSON.stringify(options) } })
    expect(drawn.errno).toBe(0)
    const jobs = async () =>
      (
        await db.query(
          `select j.status, j.attempts, i.upload_name from draw_jobs j join draw_images i on i.id = j.image_id join draw_tasks t on t.id = i.task_id where t.user_id = $1`,
          [me.userId],
        )
      ).rows as { status: string; attempts: number; upload_name: string | null }[]
    const end = Date.now() + 30_000
    while ((await jobs()).some((j) => j.status !== 'done') && Date.now() < end) await new Promise((r) => setTimeout(r, 200))
    const done = await jobs()
    expect(done).toHaveLength(4)
    expect(done.map((j) => [j.status, j.attempts])).toEqual(Array(4).fill(['done', 1]))
    // One picture stored per job: none was drawn twice.
    expect(new Set(done.map((j) => j.upload_name)).size).toBe(4)
    const stored = await db.query(`select count(*)::int as n from uploads where user_id = $1 and kind = 'draw'`, [me.userId])
    expect(stored.rows[0].n).toBe(4)
  })

  it('follow an answer one process is writing through the other, and reattach to it there after a dropped connection', async () => {
    const c = client()
    const me = await c.login()
    const [, other, slow] = processes
    // The asker's stream on the slow process: the record's id first, then its text.
    const asker = new AbortController()
    const asked = await fetch(`${slow.base}/uapi/chat/sendText`, {
      method: 'POST',
      headers: { 'x-site': 'qvai', token: me.token, 'content-type': 'application/json', 'x-forwarded-for': c.address },
      body: JSON.stringify({ message: b64('请详细介绍一下长城') }),
      signal: asker.signal,
    })
    const reader = asked.body!.getReader()
    const decoder = new TextDecoder()
    let raw = ''
    // Until a few pieces have come.
    while ((raw.match(/data: \{"data":"/g) ?? []).length < 3) {
      const { value, done } = await reader.read()
      if (done) throw new Error(`the answer ended early: ${raw}`)
      raw += decoder.decode(value, { stream: true })
    }
    const events = parseSse(raw.slice(0, raw.lastIndexOf('\n\n') + 2))
    expect(events[0]!.event).toBe('record')
    const recordId = events[0]!.data.id as number
    // A second device follows it from the start through the other process, while it is written.
    const followed = fetch(`${other.base}/uapi/chat/resumeAnswer?id=${recordId}&offset=0`, { headers: { 'x-site': 'qvai', token: me.token } }).then((r) => r.text())
    // The asker's connection drops with part of the answer.
    const had = events.filter((e) => e.event === '' && typeof e.data.data === 'string').map((e) => e.data.data as string).join('')
    asker.abort()
    const resumed = parseSse(await (await fetch(`${other.base}/uapi/chat/resumeAnswer?id=${recordId}&offset=${had.length}`, { headers: { 'x-site': 'qvai', token: me.token } })).text())
    // The rest starts where the feed can start it: at most where the asker was (its last pieces may
    // still be gathered for Redis), and the asker keeps its text up to there.
    expect(resumed[0]).toMatchObject({ event: 'record', data: { id: recordId } })
    const from = resumed[0]!.data.offset as number
    expect(from).toBeGreaterThan(0)
    expect(from).toBeLessThanOrEqual(had.length)
    const rest = resumed.filter((e) => e.event === '' && typeof e.data.data === 'string').map((e) => e.data.data as string).join('')
    const saved = resumed.at(-1)!.data.data as { id: number; response: string }
    expect(saved).toMatchObject({ id: recordId })
    expect(had.slice(0, from) + rest).toBe(saved.response)
    const follower = parseSse(await followed)
    expect(follower.filter((e) => e.event === '' && typeof e.data.data === 'string').map((e) => e.data.data as string).join('')).toBe(saved.response)
  }, 40_000)

  it('free the generation slots of a process killed with -9 within 10 s', async () => {
    const c = client()
    const me = await c.login()
    const [, , slow] = processes
    // The slow process holds every slot of the user with answers still being written.
    const running = await Promise.all(Array.from({ length: MAX_GENERATIONS }, (_, i) => openAnswer(slow.base, me.token, `请写一篇长文 ${i}`)))
    expect(await Promise.all(running.map(firstEvent))).toEqual(Array(MAX_GENERATIONS).fill('piece'))
    expect(await firstEvent(await openAnswer(processes[0].base, me.token, '还有位置吗'))).toBe('refused')

    const killed = Date.now()
    slow.child.kill('SIGKILL')
    let freedAfter = Infinity
    while (Date.now() - killed < 15_000) {
      if ((await firstEvent(await openAnswer(processes[0].base, me.token, '现在呢'))) === 'piece') {
        freedAfter = Date.now() - killed
        break
      }
      await new Promise((r) => setTimeout(r, 250))
    }
    expect(freedAfter).toBeLessThan(10_000)
  }, 40_000)

  it('with Redis stopped, refuse SMS codes and uploads in Chinese and go on answering', async () => {
    const c = client()
    const me = await c.login()
    expect((await c.upload()).errno).toBe(0)
    await redis.stop()
    // The processes see their connections close as Redis ends; give them a moment to read it.
    await new Promise((r) => setTimeout(r, 200))
    for (const via of [0, 1]) {
      expect(await c.call('POST', 'identity/sendSmsCode', { body: { mobile: nextMobile() }, via })).toMatchObject({ status: 200, errno: 10210, message: '验证码服务暂时不可用，请稍后再试' })
      expect(await c.upload(via)).toMatchObject({ status: 200, errno: 503, message: '暂时无法上传文件，请稍后再试' })
      expect(await c.call('POST', 'identity/loginByPassword', { body: { username: 'nobody', password: 'river7stone' }, via })).toMatchObject({ status: 200, errno: 10301 })
      expect((await c.call('GET', 'user/info', { token: me.token, via })).errno).toBe(0)
      const answer = await c.send('POST', 'chat/sendText', { token: me.token, body: { message: b64('Redis 停了还能回答吗') }, via })
      const events = parseSse(await answer.text())
      expect(events.filter((e) => e.event === 'error')).toEqual([])
      expect(events.at(-1)!.data.data).toMatchObject({ response: expect.any(String) })
    }
  })
})
