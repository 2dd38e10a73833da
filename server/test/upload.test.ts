/*
 * Sends uploads through the running app and checks the answer, the directory on disk and the
 * uploads table against each other. A file's life is followed from there: it may start without an
 * owner, is tied to a user by a token, a question or claimUpload, and goes when that user's
 * account closes. The tests share one app and one upload directory, so they compare names or
 * before-and-after counts rather than expect an empty directory. Most uploads go through one
 * helper that lets the declared name and type disagree with the bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { multipart, newUser, startApp, type Harness } from './chatHelpers.js'
import { claimUpload } from '../src/uploads/files.js'
import { noisePng } from './pictures.js'

let h: Harness

beforeAll(async () => {
  // The limits are small so that the oversized cases stay cheap. The voice case is 507 + 5000 =
  // 5507 bytes, over 4096 but under 8192, so it is the voice limit that refuses it.
  h = await startApp({ VOICE_MAX_BYTES: '4096', UPLOAD_MAX_BYTES: '8192' })
})
afterAll(async () => {
  await h.close()
})

/**
 * Seven header bytes and 500 filler bytes, 507 in all. The header matters, because the type is
 * judged from the content.
 */
const aac = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(500, 1)])
const png = noisePng(500)

/**
 * Field, filename and type are given apart from the bytes so that a test can make them contradict
 * each other. No token or site header is sent unless it is in extra, which is spread last and so
 * wins over the multipart headers.
 */
async function upload(path: string, field: string, filename: string, type: string, bytes: Buffer, extra: Record<string, string> = {}) {
  const m = multipart(field, filename, type, bytes)
  return h.app.inject({ method: 'POST', url: `/uapi/upload/${path}`, payload: m.payload, headers: { ...m.headers, ...extra } })
}

describe('voice uploads', () => {
  it('stores audio under a generated name and answers its public address, without site header or token', async () => {
    const res = await upload('voice', 'file', '../../evil.aac', 'audio/aac', aac)
    const body = res.json()
    expect(body.errno).toBe(0)
    // The generated part may hold only word characters and hyphens, so no slash or dot from the
    // sent filename can survive in it.
    expect(body.data.path).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/voice-[\w-]+\.aac$/)
    expect(body.data.path).not.toContain('evil')
    expect(body.data.path).not.toContain(h.dir)
    const name = body.data.path.split('/').pop()
    expect(readdirSync(join(h.dir, 'uploads'))).toContain(name)
    const back = await h.app.inject({ url: `/uploads/${name}` })
    // The raw bytes are compared because decoding binary audio to a string would alter it.
    expect(back.rawPayload.equals(aac)).toBe(true)
  })

  it('attributes the file to the user when a token comes along', async () => {
    const me = await newUser(h.app)
    const res = await upload('voice', 'file', 'a.aac', 'audio/aac', aac, { token: me.token })
    const name = res.json().data.path.split('/').pop()
    const row = await h.app.ctx.db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: me.userId, kind: 'voice', mime: 'audio/aac', size: aac.length })
  })

  it.each([
    ['a picture named like audio', 'file', 'x.aac', 'audio/aac', png, 415],
    ['a script named like audio', 'file', 'x.mp3', 'audio/mpeg', Buffer.from('<script>alert(1)</script>'.repeat(4)), 415],
    ['too large', 'file', 'x.aac', 'audio/aac', Buffer.concat([aac, Buffer.alloc(5000)]), 413],
    ['the wrong field', 'audio', 'x.aac', 'audio/aac', aac, 422],
    ['empty', 'file', 'x.aac', 'audio/aac', Buffer.alloc(0), 422],
  ])('refuses %s', async (_name, field, filename, type, bytes, errno) => {
    // A refused upload must leave nothing on disk, even when it is refused for its size. Comparing
    // counts works because the tests in this file run one after another.
    const before = readdirSync(join(h.dir, 'uploads')).length
    const res = await upload('voice', field, filename, type, bytes)
    const body = res.json()
    expect(body.errno).toBe(errno)
    // Refusals carry a message for the user, so it must contain at least one Chinese character.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    expect(readdirSync(join(h.dir, 'uploads')).length).toBe(before)
  })

  it('refuses a request that is not a file upload', async () => {
    // An object payload is sent as JSON, so the route receives no multipart body at all.
    const res = await h.app.inject({ method: 'POST', url: '/uapi/upload/voice', payload: { file: 'x' } })
    expect(res.json()).toMatchObject({ errno: 422, message: '请选择要上传的文件' })
  })
})

describe('image uploads', () => {
  it('takes pictures and answers path and url', async () => {
    const body = (await upload('image', 'file', 'me.png', 'image/png', png)).json()
    expect(body.errno).toBe(0)
    expect(body.data.url).toMatch(/\/uploads\/image-[\w-]+\.png$/)
    expect(body.data.path).toBe(body.data.url)
  })

  it('takes the form fields the hosts send beside the file (the role editor\'s oss, the draw tab\'s own)', async () => {
    // The body is built by hand because the multipart helper takes a single file part. Each part
    // opens with two hyphens and the boundary, the last line adds two more at the end, and the
    // header carries the bare boundary.
    const boundary = '----quorvie-fields'
    const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    // The text fields come before the file, so the route has to read past them. One is even named
    // image, yet the picture is the part named file.
    const head = Buffer.from(field('oss', '0') + field('apiType', 'this,ali') + field('image', '{"path":"temp://1.png"}') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="crop.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`)
    const payload = Buffer.concat([head, png, Buffer.from(`\r\n--${boundary}--\r\n`)])
    const res = await h.app.inject({ method: 'POST', url: '/uapi/upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    const body = res.json()
    expect(body.errno).toBe(0)
    // Typed by its bytes: a PNG named .jpg is stored as a PNG.
    expect(body.data.path).toMatch(/\/uploads\/image-[\w-]+\.png$/)
  })

  // The name and type claim a PNG in all three cases, so the refusal has to come from the bytes or
  // their number.
  it.each([
    ['audio', aac, 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'), 415],
    ['too large', Buffer.concat([png, Buffer.alloc(9000)]), 413],
  ])('refuses %s', async (_n, bytes, errno) => {
    expect((await upload('image', 'file', 'x.png', 'image/png', bytes)).json().errno).toBe(errno)
  })
})

describe('closing an account', () => {
  it('removes the files the user owns (uploaded logged in, or claimed by a question) and their records, and only theirs', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const mine = (await upload('voice', 'file', 'a.aac', 'audio/aac', aac, { token: me.token })).json().data.path.split('/').pop()
    // A recording sent as the app sends it (no login), then claimed by one of the user's questions.
    const recording = (await upload('voice', 'file', 'c.aac', 'audio/aac', aac)).json().data.path
    // Sending the question is what gives the anonymous recording an owner. Without its errno
    // check, a failed question would show up later as a file that was not removed.
    const asked = await h.app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText?msgType=voice&group_id=0',
      headers: { 'x-site': 'qvai', token: me.token },
      payload: { message: Buffer.from('语音').toString('base64'), is_stream: false, msg_resource_info: { url: recording, length: 1 } },
    })
    expect(asked.json().errno).toBe(0)
    // The other user's file is stored before the account closes, so that it is there to survive.
    const theirs = (await upload('voice', 'file', 'b.aac', 'audio/aac', aac, { token: other.token })).json().data.path.split('/').pop()
    const closed = await h.app.inject({ method: 'POST', url: '/uapi/identity/closeAccount', payload: {}, headers: { 'x-site': 'qvai', token: me.token } })
    expect(closed.json().errno).toBe(0)
    const files = readdirSync(join(h.dir, 'uploads'))
    expect(files).not.toContain(mine)
    expect(files).not.toContain(recording.split('/').pop())
    expect(files).toContain(theirs)
    // The query names both files, so it proves that one record went and the other stayed. The
    // claimed recording is checked on disk only.
    const rows = await h.app.ctx.db.selectFrom('uploads').select('name').where('name', 'in', [mine, theirs]).execute()
    expect(rows.map((r) => r.name)).toEqual([theirs])
  })
})

describe('claiming an upload for a record', () => {
  // Without a token the picture has no owner; with one it belongs to that user from the start.
  const imageName = async (token?: string) =>
    (await upload('image', 'file', 'p.png', 'image/png', png, token ? { token } : {})).json().data.url.split('/').pop() as string

  it('gives an anonymous upload to the first user who uses it, and to nobody else after', async () => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    const name = await imageName()
    const address = `http://localhost/uploads/${name}`
    expect(await claimUpload(h.app.ctx, address, me.userId, ['image'])).toBe(name)
    // Claiming again is harmless for the owner: the same name comes back. A different user gets
    // 422 and the stored owner does not change.
    expect(await claimUpload(h.app.ctx, address, me.userId, ['image'])).toBe(name)
    await expect(claimUpload(h.app.ctx, address, other.userId, ['image'])).rejects.toMatchObject({ errno: 422 })
    const row = await h.app.ctx.db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(me.userId)
  })

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has started the app that some of them upload to.
  it.each([
    ['another user’s upload', async (_me: number, otherToken: string) => `/uploads/${await imageName(otherToken)}`],
    ['a file:// address', async () => 'file:///etc/passwd'],
    ['a gopher:// address', async () => 'gopher://example.com/uploads/image-abc-0123456789abcdef01.png'],
    ['a parent path', async () => 'http://localhost/uploads/..'],
    ['an encoded parent path', async () => 'http://localhost/uploads/%2e%2e%2fquorvie.sqlite'],
    ['a name that was never stored', async () => 'http://localhost/uploads/image-abc-0123456789abcdef01.png'],
    ['a voice where a picture is wanted', async () => (await upload('voice', 'file', 'a.aac', 'audio/aac', aac)).json().data.path],
    ['not text', async () => 42],
  ])('refuses %s', async (_name, address) => {
    const me = await newUser(h.app)
    const other = await newUser(h.app)
    // The voice case uses a real, unowned upload, so what refuses it is the list of allowed kinds,
    // which holds only image.
    await expect(claimUpload(h.app.ctx, await address(me.userId, other.token), me.userId, ['image'])).rejects.toMatchObject({ errno: 422 })
  })
})
