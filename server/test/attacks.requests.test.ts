// Attacks through what a request claims about itself: forwarded addresses, the Host header,
// origins, malformed requests, and the settings the service starts with.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { ConfigError, loadConfig } from '../src/config.js'
import { isUniqueViolation } from '../src/db/index.js'
import { harness, nextMobile, type Harness } from './coreHarness.js'
import { png, uploadFile } from './chatHelpers.js'
import { requirePgCluster } from './pgCluster.js'

const open: Harness[] = []
// `splice(0)` empties the list and returns what it held, so each harness is closed once even if a
// close throws and the hook runs again for the next test.
afterEach(async () => {
  for (const h of open.splice(0)) await h.close()
})
/**
 * Starts a harness of its own for the caller and registers it for closing, so tests need no
 * cleanup for it, even when they fail halfway.
 */
async function service(settings: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await harness(settings)
  open.push(h)
  return h
}

describe('spoofed forwarding headers do not escape the per-address budget', () => {
  // The client writes whatever X-Forwarded-For it likes; the proxy (at 127.0.0.1) appends the address it saw.
  const fromProxy = (h: Harness, forged: string) =>
    h.app.inject({
      method: 'POST',
      url: '/uapi/identity/loginByPassword',
      remoteAddress: '127.0.0.1',
      headers: { 'x-site': 'qvai', 'x-forwarded-for': `${forged}, 203.0.113.7` },
      payload: { username: 'nobody', password: 'x' },
    })

  it.each([
    ['no proxy trusted', undefined],
    ['one proxy hop', '1'],
    ['the proxy named by address', '127.0.0.1'],
    ['the proxy named by range', '127.0.0.0/8'],
  ])('%s: forged entries change nothing', async (_what, trust) => {
    // The key is left out when there is no proxy, instead of being passed as `undefined`, so this
    // case runs on the default setting.
    const h = await service({ RATE_LIMIT_IDENTITY_PER_MINUTE: 2, ...(trust ? { TRUST_PROXY: trust } : {}) })
    const statuses = []
    // Sent one after another, because the expected list depends on which requests use up the
    // budget first.
    for (const forged of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) statuses.push((await fromProxy(h, forged)).statusCode)
    expect(statuses).toEqual([200, 200, 429, 429])
  })

  it('behind a trusted proxy, two real clients have a budget each', async () => {
    const h = await service({ RATE_LIMIT_IDENTITY_PER_MINUTE: 1, TRUST_PROXY: '1' })
    const as = (client: string) =>
      h.app.inject({ method: 'POST', url: '/uapi/identity/loginByPassword', remoteAddress: '127.0.0.1', headers: { 'x-site': 'qvai', 'x-forwarded-for': client }, payload: { username: 'n', password: 'x' } })
    // The elements are awaited from left to right. Each client spends its budget of 1, and the
    // third call, from the first client again, is the one refused.
    expect([(await as('203.0.113.1')).statusCode, (await as('203.0.113.2')).statusCode, (await as('203.0.113.1')).statusCode]).toEqual([200, 200, 429])
  })

  // A number is not enough by itself: `1` is accepted as a hop count in the tests above, while
  // `200` is refused here. Words and wildcards are refused too, so a loose value stops the start
  // instead of widening whom the service believes.
  it.each([['true'], ['yes'], ['*'], ['0.0.0.0/0;rm'], ['200']])('TRUST_PROXY=%s is refused at start', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError)
  })
})

describe('the Host header never becomes the service’s address', () => {
  const share = async (h: Harness, host: string) => (await h.call('GET', 'h5/getShareInfo', { headers: { host } })).data.share_link as string
  const picture = async (h: Harness, host: string) => {
    const m = await uploadFile(h.app, 'image', png(), { host })
    return m.data.url
  }

  it.each(['evil.example', 'evil.example:8080', '127.0.0.1.evil.example', 'localhost.evil.example', 'evil.example/#', '[::2]'])('a request naming %s', async (host) => {
    const h = await service()
    // Two separate places build an address: the share link and the URL of an uploaded picture.
    // Both have to ignore the Host header.
    for (const address of [await share(h, host), await picture(h, host)]) {
      expect(address).not.toContain('evil')
      // Compares the parsed host name, because `127.0.0.1.evil.example` would pass a test for how
      // the address begins. It is also the check that counts for `[::2]`, which does not contain
      // `evil`.
      expect(new URL(address).hostname).toBe('127.0.0.1')
    }
  })

  // Loopback names keep the port the request gave, and a listed host is used as it is. A host not
  // on the list falls back to the allowed one, and `PUBLIC_URL` overrides the header, with its
  // trailing slash dropped so that the path does not start with two.
  it.each([
    ['localhost:8080', {}, 'http://localhost:8080'],
    ['127.0.0.1:8080', {}, 'http://127.0.0.1:8080'],
    ['ai.example.com', { ALLOWED_HOSTS: 'ai.example.com' }, 'http://ai.example.com'],
    ['evil.example', { ALLOWED_HOSTS: 'ai.example.com' }, 'http://ai.example.com'],
    ['evil.example', { PUBLIC_URL: 'https://ai.example.com/' }, 'https://ai.example.com'],
  ])('%s with %j gives %s', async (host, settings, base) => {
    const h = await service(settings)
    expect(await share(h, host)).toBe(`${base}/#/pages/ucenter/invite/invite?from=share`)
    // The dots are escaped so that they match only dots; the file name after `image-` differs for
    // each upload, so just the beginning is compared.
    expect(await picture(h, host)).toMatch(new RegExp(`^${base.replace(/\./g, '\\.')}/uploads/image-`))
  })
})

describe('origins allowed to call the API', () => {
  // `env` goes in as the environment and `settings` as overrides on top of it, so the cases below
  // can switch `NODE_ENV` the way a real start would.
  const allowed = async (settings: Record<string, unknown>, env: Record<string, string>, origin: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-cors-'))
    const app = await buildApp(loadConfig(env, { DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: '', ...settings }))
    try {
      const res = await app.inject({ url: '/uapi/index/tabs', headers: { 'x-site': 'qvai', origin } })
      // Only the exact origin counts as allowed. A reply without the header, or with `*`, gives
      // false.
      return res.headers['access-control-allow-origin'] === origin
    } finally {
      // Closed before its data folder is removed, so the app is not still working in a folder that
      // is gone.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    ['capacitor://localhost', {}, true],
    ['https://localhost', {}, true],
    ['http://localhost:5173', {}, false],
    ['http://127.0.0.1:5173', {}, false],
    ['http://localhost', {}, false],
    ['https://evil.example', {}, false],
    ['http://localhost:5173', { NODE_ENV: 'development' }, true],
  ])('%s (environment %j) allowed: %s', async (origin, env, yes) => {
    expect(await allowed({}, env, origin)).toBe(yes)
  })
})

describe('requests the HTTP layer refuses answer in the envelope, in Chinese, echoing nothing', () => {
  // Writes the bytes unchanged on a plain socket, since an HTTP client would correct or refuse
  // them before sending. It resolves on an error too, so text that arrived before a reset
  // connection is kept.
  function raw(port: number, bytes: Buffer): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
      let out = ''
      socket.on('data', (d) => (out += d.toString('utf8')))
      socket.on('close', () => resolve(out))
      socket.on('error', () => resolve(out))
    })
  }
  // Built from buffers so that a target can carry bytes that are not UTF-8, which a string could
  // not. `Connection: close` makes the server end the socket, and that is what lets `raw` resolve.
  const request = (target: string | Buffer, extra = '') =>
    Buffer.concat([Buffer.from('GET '), Buffer.isBuffer(target) ? target : Buffer.from(target), Buffer.from(` HTTP/1.1\r\nHost: x\r\nX-Site: qvai\r\n${extra}Connection: close\r\n\r\n`)])

  // Each entry holds a name, the bytes to send, the HTTP status and the message. The word
  // `secretpath` is in all the requests, so that the test can look for it in the reply.
  const cases: [string, Buffer, number, string][] = [
    ['an over-long address', request(`/uapi/index/tabs?secretpath=${'a'.repeat(70_000)}`), 431, '请求地址或请求头太长'],
    ['a broken percent escape', request('/uapi/%zz/secretpath'), 400, '请求地址不正确'],
    ['escaped bytes that are not UTF-8', request('/uapi/secretpath/%ff%fe'), 400, '请求地址不正确'],
    ['raw bytes that are not UTF-8', request(Buffer.concat([Buffer.from('/uapi/secretpath/'), Buffer.from([0xff, 0xfe])])), 400, '请求格式不正确'],
    ['a malformed header', request('/uapi/secretpath', 'Bad Header: x\r\n'), 400, '请求格式不正确'],
    ['not HTTP at all', Buffer.from('HELLO secretpath\r\n\r\n'), 400, '请求格式不正确'],
  ]

  it.each(cases)('%s', async (_what, bytes, status, message) => {
    const h = await service()
    // A real port is needed because `inject` does not go through Node's HTTP parser, where several
    // of these requests already fail.
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (h.app.server.address() as { port: number }).port
    const reply = await raw(port, bytes)
    // The first blank line separates head and body; the JSON body contains none, so the split
    // gives exactly two parts.
    const [head, body] = reply.split('\r\n\r\n')
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`)
    expect(head.toLowerCase()).toContain('content-type: application/json')
    // The envelope has its own number for a bad request: HTTP 400 carries errno 422, while 431 is
    // the same in both places.
    expect(JSON.parse(body)).toEqual({ errno: status === 400 ? 422 : status, message, data: null })
    expect(reply).not.toContain('secretpath')
  })
})

describe('settings', () => {
  // Made while the tests are being collected, as the `describe` body runs, so it is there before
  // any case asks for a path.
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-config-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const file = (name: string, text: string) => {
    const path = join(dir, name)
    writeFileSync(path, text)
    return path
  }

  // The paths are functions, so a file is written only when its case runs. The patterns check that
  // the message names the problem, down to the misspelt key.
  it.each([
    ['a file that does not exist', () => join(dir, 'missing.json'), /missing\.json, which does not exist/],
    ['a file that is not JSON', () => file('broken.json', '{"PORT": 80,'), /is not valid JSON/],
    ['a file that is not an object', () => file('list.json', '[1]'), /one JSON object/],
    ['a misspelt setting', () => file('typo.json', '{"PUBLIC_ULR": "https://x"}'), /unknown settings: PUBLIC_ULR/],
    ['a bad value', () => file('port.json', '{"PORT": "eighty"}'), /PORT/],
  ])('QUORVIE_CONFIG naming %s is refused with a clear message', (_what, path, message) => {
    expect(() => loadConfig({ QUORVIE_CONFIG: path() })).toThrow(message)
  })

  it('a good file is read, and the environment wins over it', () => {
    const path = file('good.json', '{"PORT": 9001, "SITE_CODE": "abc"}')
    // The environment supplies text and the file a number; the result is the number 9002 from the
    // environment, while `SITE_CODE`, set only in the file, is kept.
    expect(loadConfig({ QUORVIE_CONFIG: path, PORT: '9002' })).toMatchObject({ PORT: 9002, SITE_CODE: 'abc' })
  })

  // The semicolon in the first value would end the directive and begin a new one of the writer's
  // choosing. The other two fail on their scheme.
  it.each([
    ['CSP_FRAME_SOURCES', "https://ok.example; script-src 'unsafe-inline'"],
    ['CSP_EXTRA_SOURCES', 'javascript:'],
    ['PUBLIC_URL', 'ftp://files.example'],
  ])('%s=%j is refused (it would reach a header or an address)', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError)
  })

  it('the service does not start on a missing config file, and says why', async () => {
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Runs the real entry point in a process of its own, because the exit code and stderr are
      // what is tested. The script path is relative, so the tests must be started from the folder
      // that holds `src`. A child killed by the timeout has no exit code and gives `null`, which
      // cannot pass for 1.
      const child = execFile(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: process.cwd(),
        env: { ...process.env, QUORVIE_CONFIG: join(dir, 'nowhere.json'), PORT: '0', DATA_DIR: join(dir, 'data') },
        timeout: 30_000,
      }, (err, _stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }))
      child.stdin?.end()
    })
    expect(result.code).toBe(1)
    expect(result.stderr).toContain('Quorvie cannot start: QUORVIE_CONFIG names')
    expect(result.stderr).toContain('nowhere.json, which does not exist')
  })
})

describe('security headers of the app', () => {
  async function page(settings: Record<string, unknown> = {}) {
    const dist = mkdtempSync(join(tmpdir(), 'quorvie-dist-'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvie</title>')
    mkdirSync(join(dist, 'static'))
    const h = await service({ APP_DIST: dist, ...settings })
    const res = await h.app.inject({ url: '/' })
    // `inject` resolves with the complete reply, so the folder can go before the caller looks at
    // the headers.
    rmSync(dist, { recursive: true, force: true })
    return res
  }
  // Turns the policy into a map from directive to sources: `img-src 'self' data:` becomes the key
  // `img-src` with the list `'self'`, `data:`. A directive without sources gets an empty list, so
  // its presence can still be tested.
  const directives = (csp: string) => Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  it('sends a policy under which nothing inline runs, only its own origin frames it, and no referrer leaves', async () => {
    const res = await page()
    expect(res.statusCode).toBe(200)
    const csp = directives(String(res.headers['content-security-policy']))
    // Compared as a whole list, so any source added later, `'unsafe-inline'` for example, fails
    // the test.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    // This directive makes browsers fetch the page's files over https, which would break a service
    // reached over plain http.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('adds the framed hosts and the public origin the operator names', async () => {
    const res = await page({ CSP_FRAME_SOURCES: 'https://h5.example.com', PUBLIC_URL: 'https://files.example.com', CSP_EXTRA_SOURCES: 'https://*.cdn.example' })
    const csp = directives(String(res.headers['content-security-policy']))
    expect(csp['frame-src']).toEqual(["'self'", 'https://h5.example.com'])
    // The public origin and the extra source are added after the built-in ones. The frame host is
    // absent, since it belongs to `frame-src`.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.com', 'https://*.cdn.example'])
    expect(csp['connect-src']).toContain('https://files.example.com')
  })
})

describe('database failures are told apart', () => {
  it('binding a mobile answers “taken” only for a real clash; any other failure is the service’s', async () => {
    const h = await service()
    const { token } = await h.login()
    const mobile = nextMobile()
    // Any failure of the update other than a unique key: here a trigger, as a full disk or a lost connection would.
    await sql`CREATE TRIGGER refuse_mobile BEFORE UPDATE OF mobile ON users BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`.execute(h.app.ctx.db)
    // The trigger fires only on an update that sets `mobile`, so asking for a code still works and
    // the failure comes at the binding itself.
    await h.identity('sendSmsCode', { mobile, scene: 'bind' })
    const code = (await h.get(`test/lastSmsCode?mobile=${mobile}`)).data.code
    // SQLite reports `RAISE(ABORT)` as a constraint error, like a unique clash. A check for
    // constraint errors in general would therefore wrongly answer that the number is taken.
    expect(await h.identity('bindMobileBySms', { mobile, code }, token)).toMatchObject({ status: 500, errno: 500, message: '服务器繁忙，请稍后再试' })
  })

  it('a PostgreSQL connection the server drops is logged, and the next call still works', async () => {
    const cluster = await requirePgCluster()
    const lines: string[] = []
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-pool-'))
    const url = await cluster.createDatabase()
    const app = await buildApp(loadConfig({}, { DATA_DIR: dataDir, DATABASE_URL: url, APP_DIST: '' }), {
      logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } },
    })
    try {
      // Makes the app use its database before the cut, so there is a pooled connection for the
      // server to drop.
      expect((await app.inject({ url: '/uapi/index/tabs', headers: { 'x-site': 'qvai' } })).statusCode).toBe(200)
      const pg = await import('pg')
      const admin = new pg.default.Client({ connectionString: url })
      await admin.connect()
      // Leaves out its own backend, which would otherwise end the admin connection in the middle
      // of the query, and touches only this test's database.
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()')
      await admin.end()
      // The app learns of the loss some time after the query returns, so the log is polled instead
      // of read once.
      await expect.poll(() => lines.join('')).toContain('database connection lost')
      expect((await app.inject({ url: '/uapi/index/tabs', headers: { 'x-site': 'qvai' } })).json().errno).toBe(0)
    } finally {
      // The app goes first, so that its connections are closed before the cluster stops under
      // them.
      await app.close()
      await cluster.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('a unique key clash is recognised as one, on SQLite and PostgreSQL alike', async () => {
    const cluster = await requirePgCluster()
    const urls = ['', await cluster.createDatabase()]
    try {
      for (const url of urls) {
        const h = await service(url ? { DATABASE_URL: url } : {})
        const row = { uid: 'u1', nickname: 'a', my_invite_code: 'C1', status: 0, created_at: 1, username: 'same', mobile: null, email: null, password_hash: null, avatar: null, invited_by: null }
        await h.app.ctx.db.insertInto('users').values(row).execute()
        // `uid` and `my_invite_code` are changed, and the null `mobile` and `email` cannot clash
        // in a unique key, so `username` is the only column that does.
        const clash = await h.app.ctx.db.insertInto('users').values({ ...row, uid: 'u2', my_invite_code: 'C2' }).execute().catch((e) => e)
        expect(isUniqueViolation(clash)).toBe(true)
        // A missing table is also a database error, but not a clash; it shows that the check does
        // not answer true to every failure.
        const other = await sql`select * from no_such_table`.execute(h.app.ctx.db).catch((e) => e)
        expect(isUniqueViolation(other)).toBe(false)
      }
    } finally {
      await cluster.stop()
    }
  })
})
