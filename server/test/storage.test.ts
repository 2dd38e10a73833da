/*
 * Checks where uploaded files are kept: in an S3-compatible bucket on a loopback server, or on
 * disk. Most of it runs a whole app against a fresh bucket and compares what the HTTP side says
 * with what a second store object sees in that bucket, through upload, download, account closing,
 * sweeping and drawing. One block then puts the disk store and the bucket store through the same
 * contract, and the last one checks how the settings are validated and shown. The S3 server is
 * shared by the file, while buckets, harnesses and folders are made per test and cleaned up at the
 * end.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FileStore, ListedFile } from '../src/fileStore.js'
import { LocalFileStore } from '../src/uploads/localStore.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3FileStore } from '../src/uploads/s3Store.js'
import { sweepUploads } from '../src/uploads/sweeper.js'
import { UPLOAD_CSP } from '../src/securityHeaders.js'
import { now } from '../src/http.js'
import { loadConfig, redacted } from '../src/config.js'
import { harness, type Harness } from './coreHarness.js'
import { aac, newUser, uploadFile } from './chatHelpers.js'
import { startS3Server, type S3Server } from './s3Server.js'
import { api, catalog, draw, optionsFor, runAll } from './drawHelpers.js'
import { noisePng } from './pictures.js'

// Uploads kept in an S3-compatible bucket (s3rver on loopback) instead of DATA_DIR/uploads.
let s3: S3Server
/**
 * Harnesses made by bucketHarness, gathered here so that a test need not close its own, even when
 * it fails.
 */
const open: Harness[] = []
beforeAll(async () => {
  s3 = await startS3Server()
})
const folders: string[] = []
afterAll(async () => {
  // The apps go first, while the bucket server still answers, then the server, then the folders.
  // splice(0) empties the list as it hands the entries over.
  for (const h of open.splice(0)) await h.close()
  await s3?.stop()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * A new temporary folder for a disk store, remembered for removal in afterAll.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-store-'))
  folders.push(dir)
  return dir
}

/**
 * Builds an app on a bucket of its own. The caller's settings are spread last, so they can
 * override the bucket's, as the test with an unreachable S3_ENDPOINT does.
 */
async function bucketHarness(settings: Record<string, unknown> = {}): Promise<{ h: Harness; bucket: S3FileStore }> {
  const bucketSettings = await s3.createBucket()
  const h = await harness({ ...bucketSettings, ...settings })
  open.push(h)
  // A separate store on the same settings. It looks into the bucket without going through the
  // app's own store, so the assertions do not depend on the object under test.
  const bucket = new S3FileStore({ ...h.app.ctx.config })
  return { h, bucket }
}

/**
 * Sorted, so that tests can compare the result without relying on the order of the listing.
 */
async function names(store: S3FileStore): Promise<string[]> {
  const out: string[] = []
  for await (const f of store.list()) out.push(f.name)
  return out.sort()
}

/**
 * Takes the last path segment: an address ending in /uploads/voice-x.aac gives voice-x.aac, which
 * is also the file's key in the bucket.
 */
const nameOf = (address: string) => address.split('/').pop()!

describe('uploads in an S3-compatible bucket', () => {
  it('stores the file in the bucket, nothing on disk, and streams it back at its /uploads/ address with the upload headers', async () => {
    const { h, bucket } = await bucketHarness()
    const sent = aac(3000)
    const up = await uploadFile(h.app, 'voice', sent)
    expect(up.errno).toBe(0)
    expect(up.data.path).toMatch(/\/uploads\/voice-[\w-]+\.aac$/)
    const name = nameOf(up.data.path)
    expect(await names(bucket)).toEqual([name])
    expect((await bucket.read(name))?.equals(sent)).toBe(true)
    const disk = join(h.dataDir, 'uploads')
    // The uploads folder may be missing or may exist empty; both mean that nothing was written to
    // disk.
    expect(existsSync(disk) ? readdirSync(disk) : []).toEqual([])

    const whole = await h.app.inject({ url: `/uploads/${name}` })
    expect(whole.statusCode).toBe(200)
    expect(whole.rawPayload.equals(sent)).toBe(true)
    expect(whole.headers).toMatchObject({ 'content-type': 'audio/aac', 'content-security-policy': UPLOAD_CSP, 'x-content-type-options': 'nosniff', 'accept-ranges': 'bytes' })

    // Players ask for parts; browsers ask whether what they hold is still current.
    const part = await h.app.inject({ url: `/uploads/${name}`, headers: { range: 'bytes=10-19' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 10-19/${sent.length}`)
    // A byte range includes both ends while subarray excludes its end, so bytes=10-19 is ten bytes
    // and equals subarray(10, 20).
    expect(part.rawPayload.equals(sent.subarray(10, 20))).toBe(true)
    const again = await h.app.inject({ url: `/uploads/${name}`, headers: { 'if-none-match': String(whole.headers.etag) } })
    expect(again.statusCode).toBe(304)
    const head = await h.app.inject({ method: 'HEAD', url: `/uploads/${name}` })
    expect(head.statusCode).toBe(200)
    // A HEAD reply states the full size although it has no body, so a client can learn the length
    // without a download.
    expect(head.headers['content-length']).toBe(String(sent.length))
    expect(head.rawPayload.length).toBe(0)
  })

  it.each([
    ['a name never stored', 'voice-abc-0123456789abcdef01.aac'],
    ['a name not of ours', 'notes.txt'],
    ['a path below', 'a/voice-abc-0123456789abcdef01.aac'],
  ])('answers the service’s own 404 for %s', async (_case, name) => {
    const { h, bucket } = await bucketHarness()
    // This object really is in the bucket, so the 404 for notes.txt shows that the name is
    // checked, not just that a lookup failed.
    await bucket.put('notes.txt', Buffer.from('not an upload'), 'text/plain')
    const res = await h.app.inject({ url: `/uploads/${name}` })
    expect(res.statusCode).toBe(404)
    // A JSON body with errno shows that the service answered, and that the store's own error
    // document was not passed through.
    expect(res.json()).toMatchObject({ errno: 404 })
  })

  it('redirects to S3_PUBLIC_URL when the bucket is read there, and lets the pages load from it', async () => {
    const { h } = await bucketHarness({ S3_PUBLIC_URL: 'https://files.example.com/qv/' })
    const name = nameOf((await uploadFile(h.app, 'voice', aac())).data.path)
    const res = await h.app.inject({ url: `/uploads/${name}` })
    expect(res.statusCode).toBe(302)
    // The setting ends in a slash and the address has just one before the name.
    expect(res.headers.location).toBe(`https://files.example.com/qv/${name}`)
    // The address does not matter, as any reply with the document headers carries the policy. The
    // unknown API path is simply a cheap one.
    const page = await h.app.inject({ url: '/uapi/site/nothing-here' })
    const csp = String(page.headers['content-security-policy'])
    // The pattern [^;]* cannot cross a semicolon, so the host has to appear within that very
    // directive and not in a later one.
    for (const directive of ['img-src', 'media-src']) expect(csp).toMatch(new RegExp(`${directive} [^;]*https://files\\.example\\.com`))
  })

  it('deletes a closed account’s files from the bucket, and only theirs', async () => {
    const { h, bucket } = await bucketHarness()
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const mine = nameOf((await uploadFile(h.app, 'voice', aac(), { token: me.token })).data.path)
    const theirs = nameOf((await uploadFile(h.app, 'voice', aac(), { token: other.token })).data.path)
    const closed = await h.app.inject({ method: 'POST', url: '/uapi/identity/closeAccount', payload: {}, headers: { 'x-site': 'qvai', token: me.token } })
    expect(closed.json().errno).toBe(0)
    // Comparing the whole listing proves both halves: the closed account's file is gone and the
    // other user's is still there.
    expect(await names(bucket)).toEqual([theirs])
    expect((await h.app.inject({ url: `/uploads/${mine}` })).statusCode).toBe(404)
  })

  it('is swept like a disk: files without rows and rows without files go, other keys in the bucket stay', async () => {
    const { h, bucket } = await bucketHarness()
    const { db } = h.app.ctx
    const kept = nameOf((await uploadFile(h.app, 'voice', aac(), { token: (await newUser(h.app)).token })).data.path)
    // Named like a real upload but without a row in the uploads table, which is what makes it an
    // orphan.
    const orphan = 'image-abc-0123456789abcdef03.png'
    await bucket.put(orphan, Buffer.from('left by a crash'), 'image/png')
    // A key that does not look like an upload. A bucket may be shared with other data, so the
    // sweep has to leave it alone.
    await bucket.put('backup/notes.txt', Buffer.from('the operator’s'), 'text/plain')
    // The opposite mismatch: a row whose file was never put in the bucket.
    await db.insertInto('uploads').values({ user_id: null, kind: 'voice', name: 'voice-abc-0123456789abcdef04.aac', mime: 'audio/aac', size: 5, created_at: now(), client_key: null }).execute()

    // The clock is passed in. A minute beyond SWEEP_GRACE_SECONDS makes the files just written old
    // enough to sweep; with the present time they would still be within the grace period.
    const report = await sweepUploads(h.app.ctx, undefined, now() + h.app.ctx.config.SWEEP_GRACE_SECONDS + 60)
    expect(report).toMatchObject({ tempFiles: 0, orphanFiles: 1, missingFiles: 1 })
    // The expected names are sorted the same way as the result of names().
    expect(await names(bucket)).toEqual(['backup/notes.txt', kept].sort())
    expect((await db.selectFrom('uploads').select('name').execute()).map((r) => r.name)).toEqual([kept])
  })

  it('keeps drawings there: the reference picture is read from the bucket, the pictures are put and deleted there', async () => {
    const { h, bucket } = await bucketHarness({ DRAW_WORKERS: 0, DRAW_OFFLINE_SECONDS: 0 })
    const me = await newUser(h.app)
    const reference = (await uploadFile(h.app, 'image', noisePng(3000))).data.url
    const cat = await catalog(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat, 'watercolor', { image: reference, init_strength: 60 }))
    expect(sent.errno).toBe(0)
    // The wrapper is installed after the upload and the draw request, so the list holds the reads
    // made while the picture is drawn.
    const read: string[] = []
    // bind keeps the store as this, because the method is called below as a plain function.
    const original = h.app.ctx.files.read.bind(h.app.ctx.files)
    // The comma expression records the name and then returns the original promise, so the drawing
    // still gets its reference picture.
    h.app.ctx.files.read = (name) => (read.push(name), original(name))
    await runAll(h.app)
    expect(read).toEqual([nameOf(reference)])
    const picture = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    expect(picture.state).toBe(1)
    // The finished picture's address leads to an object in the bucket; the delete call further
    // down has to remove that object, not just the row.
    expect(await names(bucket)).toContain(nameOf(picture.url))
    const shown = await h.app.inject({ url: `/uploads/${nameOf(picture.url)}` })
    expect(shown.headers['content-type']).toBe('image/png')
    expect((await api(h.app, 'DELETE', 'draw/delete', me.token, { id: [picture.id] })).errno).toBe(0)
    expect(await names(bucket)).not.toContain(nameOf(picture.url))
  })

  it('refuses uploads and readings in Chinese, keeping no row, when the bucket cannot be reached', async () => {
    // Overrides the working endpoint with a loopback port where no store is expected to answer, so
    // each call to the store fails.
    const { h } = await bucketHarness({ S3_ENDPOINT: 'http://127.0.0.1:9' })
    const up = await uploadFile(h.app, 'voice', aac())
    expect(up).toMatchObject({ errno: 503, message: '文件保存失败，请稍后再试' })
    // A row left behind would point at a file that does not exist, so a failed put must not leave
    // one.
    expect(await h.app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([])
    // The name has the right form, so the request passes the name check and reaches the store. An
    // unreachable store gives 503 and not 404, since nobody can tell whether the file exists.
    const shown = await h.app.inject({ url: '/uploads/voice-abc-0123456789abcdef01.aac' })
    expect(shown.statusCode).toBe(503)
    expect(shown.json()).toMatchObject({ errno: 503, message: '文件暂时无法读取，请稍后再试' })
  })
})

// The stores are given as functions because the table is built while the tests are collected,
// before beforeAll has set s3. Each runs inside the test, when the server is up.
describe.each([
  ['a disk', async () => new LocalFileStore(scratch())],
  ['a bucket', async () => new S3FileStore({ ...(await s3.createBucket()), S3_PUBLIC_URL: '' })],
] as [string, () => Promise<FileStore>][])('the file store on %s', (_where, create) => {
  it('keeps, reads, lists and removes files by name; a missing one reads as nothing and removes without error', async () => {
    const store = await create()
    try {
      const name = 'image-abc-0123456789abcdef0a.png'
      expect(await store.read(name)).toBeNull()
      expect(await store.exists(name)).toBe(false)
      await store.put(name, Buffer.from('first'), 'image/png')
      // The same name again: the second put replaces the first without an error, and the listing
      // further down still has one entry.
      await store.put(name, Buffer.from('second'), 'image/png')
      expect((await store.read(name))?.toString()).toBe('second')
      expect(await store.exists(name)).toBe(true)
      const listed: ListedFile[] = []
      for await (const f of store.list()) listed.push(f)
      // The exact match also requires that the overwriting leaves no temporary file in the
      // listing.
      expect(listed).toEqual([{ name, modifiedMs: expect.any(Number), temporary: false }])
      // Guards the unit: a store that reported seconds instead of milliseconds would be off by far
      // more than a minute.
      expect(Math.abs(listed[0]!.modifiedMs - Date.now())).toBeLessThan(60_000)
      await store.remove(name)
      // The second removal finds nothing and must still resolve, so that a repeated cleanup does
      // not fail.
      await store.remove(name)
      expect(await store.exists(name)).toBe(false)
    } finally {
      // Closes the store even when an assertion fails, as these stores belong to no harness that
      // would do it.
      await store.close()
    }
  })
})

describe('the storage settings', () => {
  // Each pattern is the name of a setting: the error has to tell the operator which one to
  // correct.
  it.each([
    ['no bucket', { STORAGE: 's3' }, /S3_BUCKET/],
    ['one key without the other', { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id' }, /S3_SECRET_ACCESS_KEY/],
    ['a store nobody knows', { STORAGE: 'ftp' }, /STORAGE/],
  ])('refuse %s', (_case, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem)
  })

  it('keep the bucket’s secret out of what is shown of the settings', () => {
    const config = loadConfig({ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'very-secret' })
    // Searches the whole serialised result, so the secret may not turn up under another key or
    // inside a longer text either.
    expect(JSON.stringify(redacted(config))).not.toContain('very-secret')
  })
})
