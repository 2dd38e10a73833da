// Attacks on users' files, and on what crashes and closed accounts leave behind.
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { sweepUploads } from '../src/uploads/sweeper.js'
import { storeUpload } from '../src/uploads/files.js'
import { onAccountClose } from '../src/identity/closeAccount.js'
import { now } from '../src/http.js'
import { aac, b64, headers, multipart, newUser, png, startApp, uploadFile, type Harness } from './chatHelpers.js'

/**
 * One service for the tests below, except those that start their own. Rows and files pile up from
 * test to test, so checks look for particular names or users instead of comparing whole listings.
 */
let h: Harness
beforeAll(async () => {
  h = await startApp({ UPLOAD_MAX_BYTES: '8192', VOICE_MAX_BYTES: '8192' })
})
afterAll(async () => {
  await h.close()
})
// The quota tests replace Date and leave it replaced; this puts the real one back even when a test
// fails.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function, because `h` is assigned only once beforeAll has run.
 */
const uploadsDir = () => join(h.dir, 'uploads')
/**
 * The last path segment is the name under which the upload is stored, both on disk and in the
 * `uploads` table.
 */
const nameOf = (address: string) => address.split('/').pop()!
const files = () => readdirSync(uploadsDir())

/**
 * Sends a voice question and gives both reply styles one shape. Without streaming the JSON body
 * carries the errno; with streaming a refusal arrives as an `error` event inside the body, so it
 * is picked out by pattern, and a stream without such an event counts as errno 0.
 */
async function ask(token: string, msgResourceInfo: unknown, streamed: boolean) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/uapi/chat/sendText?msgType=voice&group_id=0',
    headers: { ...headers(token), 'content-type': 'application/json' },
    payload: { message: b64('听听这段录音'), msg_resource_info: msgResourceInfo, ...(streamed ? {} : { is_stream: false }) },
  })
  if (!streamed) return res.json() as { errno: number; message: string }
  const failure = /event: error\ndata: (.*)\n/.exec(res.body)
  return failure ? (JSON.parse(failure[1]) as { errno: number; message: string }) : { errno: 0, message: '' }
}

/**
 * Puts the HTTP status next to the body's fields, so a test can check both in one comparison.
 */
async function closeAccount(token: string) {
  const res = await h.app.inject({ method: 'POST', url: '/uapi/identity/closeAccount', headers: headers(token), payload: {} })
  return { status: res.statusCode, ...res.json() }
}

/**
 * Writes the row straight into the database, past the address check that sendText makes, so a
 * record can name a file its user doesn't own or one that doesn't exist.
 */
async function insertVoiceRecord(userId: number, url: string) {
  await h.app.ctx.db
    .insertInto('chat_messages')
    .values({ user_id: userId, group_id: 0, role_id: 0, prompt_id: 0, engine_id: 1, message: '语音', response: '好', msg_type: 'voice', msg_resource_info: JSON.stringify({ url, length: 1 }), response_resource_info: null, search_info: null, new_chat: 0, created_at: 1 })
    .execute()
}

/** Stands for a freshly uploaded picture in the table below. */
const PICTURE = 'picture'

describe('a question may point only at a recording of the caller (or one nobody owns yet)', () => {
  // Each address is a function because the victim's recording is uploaded anew in each test and
  // its name isn't known while this table is built.
  const hostile: [string, (victim: string) => string][] = [
    ['another user’s recording', (victim) => victim],
    ['another user’s recording named on another host', (victim) => `https://evil.example/uploads/${nameOf(victim)}`],
    ['a file:// address', () => 'file:///etc/passwd'],
    ['a gopher:// address', () => 'gopher://127.0.0.1:6379/_FLUSHALL'],
    ['the parent of the upload folder', () => 'http://localhost/uploads/..'],
    ['an encoded way out of the folder', () => 'http://localhost/uploads/%2e%2e%2fquorvie.sqlite'],
    ['a name never stored here', () => 'http://localhost/uploads/voice-abc-0123456789abcdef01.aac'],
    ['a picture where a recording belongs', () => PICTURE],
  ]

  // Each of the eight addresses runs once streamed and once not, giving 16 tests, as the two reply
  // styles report a refusal differently.
  it.each(hostile.flatMap(([what, address]) => [true, false].map((streamed) => [what, streamed, address] as const)))(
    '%s (streamed: %s) is refused, and nothing is kept',
    async (_what, streamed, address) => {
      const attacker = await newUser(h.app)
      const victim = await newUser(h.app)
      const victimFile = (await uploadFile(h.app, 'voice', aac(), { token: victim.token })).data.path
      // Uploaded without a token, so nobody owns it. The refusal of this case therefore rests on
      // the kind of file and not on its owner.
      const picture = (await uploadFile(h.app, 'image', png())).data.url
      // The picture's address isn't known to the table either, so its marker is swapped for the
      // real address here.
      const url = address(victimFile) === PICTURE ? picture : address(victimFile)
      const reply = await ask(attacker.token, { url, length: 2 }, streamed)
      expect(reply).toMatchObject({ errno: 422, message: '语音文件无效，请重新录音' })
      // The refusal must come before the question is saved; otherwise the history would hold a
      // record pointing at the bad address.
      expect(await h.app.ctx.db.selectFrom('chat_messages').select('id').where('user_id', '=', attacker.userId).execute()).toEqual([])
      const row = await h.app.ctx.db.selectFrom('uploads').select('user_id').where('name', '=', nameOf(victimFile)).executeTakeFirstOrThrow()
      // A refused question must not move the recording to the sender. This counts most for the
      // case with a foreign host, whose last segment is the victim's real file name.
      expect(row.user_id).toBe(victim.userId)
    },
  )

  it('an anonymous recording becomes the first sender’s; the record keeps the service’s own address, not the one sent', async () => {
    const first = await newUser(h.app)
    const second = await newUser(h.app)
    const recording = (await uploadFile(h.app, 'voice', aac())).data.path
    // Same file name under a foreign host. The upload is found by its name, so the question is
    // accepted, but the host that was sent must not reach the record.
    const sent = recording.replace('http://localhost:80', 'https://evil.example')
    expect((await ask(first.token, { url: sent, length: 2 }, false)).errno).toBe(0)
    const saved = await h.app.ctx.db.selectFrom('chat_messages').select('msg_resource_info').where('user_id', '=', first.userId).executeTakeFirstOrThrow()
    expect(JSON.parse(saved.msg_resource_info!).url).toBe(recording)
    // The first question gave the recording an owner, so the very same address is now refused for
    // anyone else.
    expect((await ask(second.token, { url: recording, length: 2 }, false)).errno).toBe(422)
  })

  it('closing an account whose records point at another user’s files leaves those files alone', async () => {
    const attacker = await newUser(h.app)
    const victim = await newUser(h.app)
    const victimFile = (await uploadFile(h.app, 'voice', aac(), { token: victim.token })).data.path
    // Records written before addresses were checked may still name anything.
    await insertVoiceRecord(attacker.userId, victimFile)
    expect((await closeAccount(attacker.token)).errno).toBe(0)
    // Ownership in `uploads` decides what is deleted, not the addresses in the closing user's
    // messages. The file must stay on disk and also still be served.
    expect(files()).toContain(nameOf(victimFile))
    // inject needs only the path, so the origin is cut from the stored address.
    expect((await h.app.inject({ url: new URL(victimFile).pathname })).statusCode).toBe(200)
  })

  it('closing an account never removes the shared greeting voices', async () => {
    const me = await newUser(h.app)
    // A greeting has no owner and a fixed name given by the caller, and many users' records may
    // point at it. A record that names it is therefore no reason to delete it.
    const greeting = await storeUpload(h.app.ctx, { kind: 'tts', userId: null, bytes: Buffer.from('RIFF-greeting'), mime: 'audio/wav', ext: 'wav', name: `hello-${'a'.repeat(32)}.wav` })
    await insertVoiceRecord(me.userId, `http://localhost/uploads/${greeting.name}`)
    expect((await closeAccount(me.token)).errno).toBe(0)
    expect(files()).toContain(greeting.name)
  })
})

describe('closing an account is all or nothing', () => {
  it.each([
    ['a record naming “/uploads/..”', 'http://localhost/uploads/..'],
    ['a record naming a file that is already gone', 'http://localhost/uploads/voice-abc-0123456789abcdef01.aac'],
  ])('%s does not stop it', async (_what, url) => {
    const me = await newUser(h.app)
    await insertVoiceRecord(me.userId, url)
    // An owned upload whose file went missing (a crash, an operator) is nothing to delete either.
    await h.app.ctx.db.insertInto('uploads').values({ user_id: me.userId, kind: 'voice', name: 'voice-abc-fedcba9876543210ff.aac', mime: 'audio/aac', size: 1, created_at: 1, client_key: null }).execute()
    // Deleting a file that isn't there must count as done. If it raised an error, one lost file
    // would keep the user from ever closing the account.
    expect(await closeAccount(me.token)).toMatchObject({ status: 200, errno: 0 })
    const { db } = h.app.ctx
    expect(await db.selectFrom('users').select('id').where('id', '=', me.userId).execute()).toEqual([])
    expect(await db.selectFrom('uploads').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
    // From the upload folder, ".." leads to the data folder, where the database lives. Its
    // survival shows that the name wasn't followed there.
    expect(existsSync(join(h.dir, 'quorvie.sqlite'))).toBe(true)
  })

  it('a failure half-way leaves every row and every file in place, and a retry then succeeds', async () => {
    const me = await newUser(h.app)
    const mine = nameOf((await uploadFile(h.app, 'voice', aac(), { token: me.token })).data.path)
    await insertVoiceRecord(me.userId, `http://localhost/uploads/${mine}`)
    // The hook stays registered on the shared service, so it must fail just once; later closures
    // pass through it untouched.
    let failNext = true
    onAccountClose(h.app.ctx, async () => {
      if (failNext) {
        failNext = false
        throw new Error('disk I/O error')
      }
    })
    // The hook's own error text stays out of the reply, which carries a general message instead.
    expect(await closeAccount(me.token)).toMatchObject({ status: 500, errno: 500, message: '服务器繁忙，请稍后再试' })
    const db = h.app.ctx.db
    expect(await db.selectFrom('users').select('id').where('id', '=', me.userId).execute()).toHaveLength(1)
    expect(await db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
    expect(await db.selectFrom('uploads').select('id').where('name', '=', mine).execute()).toHaveLength(1)
    // Rows can be rolled back but a removed file can't, so the file still being here means it
    // hadn't been deleted when the hook threw. Removing files before the rows are settled would
    // break this.
    expect(files()).toContain(mine)

    // The retry finds everything in place and finishes the job, file included.
    expect((await closeAccount(me.token)).errno).toBe(0)
    expect(files()).not.toContain(mine)
    expect(await db.selectFrom('uploads').select('id').where('name', '=', mine).execute()).toEqual([])
  })

  it('leaves no deleted text readable in the database file, and no code row naming the mobile', async () => {
    const core = await import('./coreHarness.js')
    // A service with a data folder of its own, so the raw database bytes read below hold nothing
    // from the other tests.
    const own = await core.harness()
    try {
      const mobile = core.nextMobile()
      const { token } = await own.login(mobile)
      const secret = `我的银行卡密码是${'九'.repeat(8)}`
      await own.app.ctx.db
        .insertInto('chat_messages')
        .values({ user_id: (await own.get('user/info', token)).data.user_id, group_id: 0, role_id: 0, prompt_id: 0, engine_id: 1, message: secret, response: secret, msg_type: 'text', msg_resource_info: null, search_info: null, response_resource_info: null, new_chat: 0, created_at: 1 })
        .execute()
      // Reads the raw bytes instead of querying, since a query can't see what deleted rows leave
      // behind. In WAL mode recent writes may sit in the second file, so both are searched, and a
      // missing one is skipped.
      const fileText = () =>
        ['quorvie.sqlite', 'quorvie.sqlite-wal']
          .map((f) => join(own.dataDir, f))
          .filter(existsSync)
          .map((f) => readFileSync(f).toString('utf8'))
          .join('')
      // Proves that the search can find the text at all. Without this, the check after closing
      // would also pass if it looked in the wrong place.
      expect(fileText()).toContain(secret)
      expect((await own.identity('closeAccount', {}, token)).errno).toBe(0)
      // A plain SQLite DELETE may leave old content in free pages and in the write-ahead log, so
      // this holds only if the text is overwritten and the log emptied too.
      expect(fileText()).not.toContain(secret)
      // Code rows are found by mobile number, so deleting rows by user id alone would miss them.
      expect(await own.app.ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    } finally {
      await own.close()
    }
  })
})

describe('the sweeper', () => {
  it('removes what a crash left (half-written files, files without rows, rows without files) and unclaimed anonymous uploads; keeps the rest', async () => {
    const me = await newUser(h.app)
    const { db } = h.app.ctx
    const owned = nameOf((await uploadFile(h.app, 'image', png(), { token: me.token })).data.url)
    // Uploaded without an owner, then claimed by the question below, so the age limit for
    // anonymous uploads no longer applies to it.
    const claimedLater = nameOf((await uploadFile(h.app, 'voice', aac())).data.path)
    // Sends a bare path this time; an address without a host also finds the upload.
    expect((await ask(me.token, { url: `/uploads/${claimedLater}`, length: 1 }, false)).errno).toBe(0)
    const unclaimed = nameOf((await uploadFile(h.app, 'voice', aac())).data.path)
    // This has no owner either, just like the unclaimed recording, yet it must survive: the sweep
    // can't go by a missing owner alone.
    const greeting = (await storeUpload(h.app.ctx, { kind: 'tts', userId: null, bytes: Buffer.from('RIFF'), mime: 'audio/wav', ext: 'wav', name: `hello-${'b'.repeat(32)}.wav` })).name
    // What a crash leaves: a half-written file, a complete file whose row was never written, a row whose file never got its name.
    writeFileSync(join(uploadsDir(), '.tmp-0123456789abcdef-image-abc-0123456789abcdef02.png'), Buffer.alloc(0))
    writeFileSync(join(uploadsDir(), 'image-abc-0123456789abcdef03.png'), png())
    // Dated now, so that by the sweep's clock it is too old to be an upload still in progress.
    await db.insertInto('uploads').values({ user_id: null, kind: 'voice', name: 'voice-abc-0123456789abcdef04.aac', mime: 'audio/aac', size: 5, created_at: now(), client_key: null }).execute()
    const fresh = 'image-abc-0123456789abcdef05.png'
    writeFileSync(join(uploadsDir(), fresh), png())

    // Everything above is a few hours old now, except one file written just before the sweep.
    const later = now() + h.app.ctx.config.ANON_UPLOAD_TTL_SECONDS + 60
    // utimes takes seconds, as `now()` does. The other files keep their real times and so look
    // older than the anonymous limit by at least a minute; this one looks five seconds old.
    utimesSync(join(uploadsDir(), fresh), later - 5, later - 5)
    // The time is passed in, so the sweep sees the future without fake timers and the rest of the
    // service keeps the real clock.
    const report = await sweepUploads(h.app.ctx, undefined, later)
    // These counts are exact although the folder is shared, so an earlier test that leaves a stray
    // file or a row without its file would break them. The unclaimed count is just a minimum,
    // because earlier tests upload without an account too.
    expect(report).toMatchObject({ tempFiles: 1, orphanFiles: 1, missingFiles: 1 })
    expect(report.unclaimed).toBeGreaterThanOrEqual(1)
    const left = files()
    // `fresh` has no row, like the orphan that is removed, but it is young: an upload may have
    // written its file and not yet its row, and sweeping it then would lose it.
    expect(left).toEqual(expect.arrayContaining([owned, claimedLater, greeting, fresh]))
    expect(left).not.toContain(unclaimed)
    expect(left.filter((f) => f.startsWith('.tmp-') || f === 'image-abc-0123456789abcdef03.png')).toEqual([])
    const rows = (await db.selectFrom('uploads').select('name').execute()).map((r) => r.name)
    expect(rows).toEqual(expect.arrayContaining([owned, claimedLater, greeting]))
    expect(rows).not.toContain(unclaimed)
    expect(rows).not.toContain('voice-abc-0123456789abcdef04.aac')
    // Addresses are forgotten once the quota window has passed.
    expect(await db.selectFrom('uploads').select('id').where('client_key', 'is not', null).where('created_at', '<', later - 3600).execute()).toEqual([])
  })

  it('runs when the service starts', async () => {
    const dir = join(h.dir, 'restart')
    mkdirSync(join(dir, 'uploads'), { recursive: true })
    const orphan = join(dir, 'uploads', 'voice-abc-0123456789abcdef06.aac')
    writeFileSync(orphan, aac())
    // Set back an hour, since a file without a row is spared while it is new.
    utimesSync(orphan, now() - 3600, now() - 3600)
    const app = await buildApp(loadConfig({}, { DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: '' }))
    await app.ready()
    // Checked straight after ready(), so the sweep must be finished by then and not merely
    // started.
    expect(existsSync(orphan)).toBe(false)
    await app.close()
  })
})

describe('upload quotas', () => {
  // A second service with small limits, so these uploads and the raised clock don't touch the
  // files and counts of the shared one.
  let q: Harness
  // With uploads of about 800 bytes, 2000 per client lets two through and refuses the third at
  // 2400. The total of 5000 lets six through, 4800, and refuses the seventh.
  beforeAll(async () => {
    // The whole total open to one address here; its share is tested with the quotas' races.
    q = await startApp({ UPLOAD_QUOTA_PER_CLIENT_BYTES: '2000', UPLOAD_QUOTA_TOTAL_BYTES: '5000', UPLOAD_QUOTA_SHARE_PERCENT: '100' })
  })
  afterAll(async () => {
    await q.close()
  })
  // Sends one upload as if from the given address. With a token it counts towards that user,
  // without one towards the address.
  const from = (remoteAddress: string, kind: 'voice' | 'image', token?: string) => {
    const m = multipart('file', 'f', 'application/octet-stream', kind === 'voice' ? aac(800) : png(800))
    return q.app
      .inject({ method: 'POST', url: `/uapi/upload/${kind}`, remoteAddress, payload: m.payload, headers: { ...m.headers, ...(token ? { token } : {}) } })
      .then((r) => r.json() as { errno: number; message: string })
  }

  it('counts anonymous uploads per address, pictures and recordings together, and answers in Chinese', async () => {
    expect((await from('10.1.0.1', 'voice')).errno).toBe(0)
    expect((await from('10.1.0.1', 'image')).errno).toBe(0)
    // Two recordings and one picture: the third is refused although neither kind alone went over,
    // so the two kinds share one sum.
    expect(await from('10.1.0.1', 'voice')).toEqual({ errno: 429, message: '上传的文件太多了，请稍后再试', data: null })
    // Another address has its own share.
    expect((await from('10.1.0.2', 'voice')).errno).toBe(0)
    // Three accepted uploads and no trace of the refused one. This relies on the folder being
    // empty at the start, so the test has to run first in this group.
    expect(readdirSync(join(q.dir, 'uploads'))).toHaveLength(3)
  })

  it('counts logged-in uploads per user, so two users behind one address each have their share', async () => {
    const a = await newUser(q.app)
    const b = await newUser(q.app)
    // Two hours ahead puts the previous test's uploads outside the one-hour window. Only Date is
    // replaced, because requests still need real timers and I/O to finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 3600_000 })
    expect((await from('10.2.0.1', 'image', a.token)).errno).toBe(0)
    expect((await from('10.2.0.1', 'image', a.token)).errno).toBe(0)
    expect((await from('10.2.0.1', 'image', a.token)).errno).toBe(429)
    // The same address that was just refused gets through with another user's token, so the
    // address isn't what is counted here.
    expect((await from('10.2.0.1', 'image', b.token)).errno).toBe(0)
  })

  it('stops everyone together at the total, and frees up when the window has passed', async () => {
    // The real clock is back after the previous test, so four hours from now is two hours past its
    // uploads. The total must start from zero, or fewer than six would fit.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 4 * 3600_000 })
    const replies = []
    // One at a time and each from a new address, so no client reaches its own limit and the
    // refusals can come only from the total.
    for (let i = 0; i < 8; i++) replies.push(await from(`10.3.0.${i}`, 'voice'))
    expect(replies.map((r) => r.errno)).toEqual([0, 0, 0, 0, 0, 0, 429, 429])
    // The errno matches that of a client over its own limit; the message is what tells the two
    // cases apart.
    expect(replies[6].message).toBe('服务器繁忙，暂时无法上传，请稍后再试')
    // One second more than an hour, enough for the six accepted uploads to leave the window
    // together.
    vi.setSystemTime(Date.now() + 3601_000)
    expect((await from('10.3.0.1', 'voice')).errno).toBe(0)
  })
})

describe('uploads as served', () => {
  it('never sniff and never run as a page', async () => {
    const address = (await uploadFile(h.app, 'image', png())).data.url
    const res = await h.app.inject({ url: new URL(address).pathname })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // With nosniff the browser keeps to the declared type, and this policy stops scripts and other
    // loads if a file is opened directly as a page.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox")
    expect(res.headers['content-type']).toBe('image/png')
  })

  it('a file being written is not served', async () => {
    // The file really exists in the folder, so the 404 comes from its temporary name and not from
    // its absence. It is left there, and the sweeper test above counts such files exactly, so this
    // must run after it.
    writeFileSync(join(uploadsDir(), '.tmp-00-image-abc-0123456789abcdef07.png'), png())
    expect((await h.app.inject({ url: '/uploads/.tmp-00-image-abc-0123456789abcdef07.png' })).statusCode).toBe(404)
  })
})
