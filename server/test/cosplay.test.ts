/*
 * Exercises the roles feature over HTTP: listing, creating, reviewing, editing, deleting and
 * searching. The tests share one app and its database, so they create their own users and compare
 * counts with a baseline instead of assuming an untouched store. Where no request in these tests
 * can produce a situation, such as a review verdict or an older chat, a helper writes it straight
 * to the database. The state numbers met here are 2 for a private role, −1 for one awaiting
 * review, −2 for a rejected one and 1 for an approved one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'
import { storeUpload } from '../src/uploads/files.js'
import { insertRecords } from './chatHelpers.js'

let h: Harness

beforeAll(async () => {
  h = await harness({ OFFLINE_PACE: 5000 })
})
afterAll(async () => {
  await h.close()
})

/**
 * Looks like a PNG by its opening bytes only; the 64 filler bytes after them hold no picture, so
 * it suits tests that never decode it.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 3)])

interface User {
  token: string
  id: number
}

/**
 * Each call logs in a new mobile, so users never share roles, history or pictures. The numeric id
 * comes from a second request and is needed for writing database rows directly.
 */
async function user(): Promise<User> {
  const login = await h.login()
  const me = await h.get('user/info', login.token)
  return { token: login.token, id: me.data.user_id }
}

/** A picture uploaded the way the app sends it: without a login. */
async function picture(owner: number | null = null): Promise<string> {
  // Stores the file directly rather than through the upload route, which lets a test choose the
  // owner; null leaves the picture unclaimed.
  const stored = await storeUpload(h.app.ctx, { kind: 'image', userId: owner, bytes: png, mime: 'image/png', ext: 'png' })
  return `http://localhost/uploads/${stored.name}`
}

/**
 * A form the service accepts as it stands, so a test that overrides one field knows which field
 * caused a refusal. Overrides come last; one set to undefined vanishes when the body is turned
 * into JSON, which is how a missing field is sent. A picture is stored on every call, even when
 * the image is overridden.
 */
async function form(overrides: Record<string, unknown> = {}) {
  return {
    image: await picture(),
    name: '小智',
    sex: '1',
    age: '18',
    refer: '哥哥',
    desc: '一个乐于助人的小助手',
    prompt: '你是一个热情开朗、乐于助人的小助手，说话简洁。',
    isPublic: '0',
    ...overrides,
  }
}

const post = (token: string, body: unknown) => h.call('POST', 'cosplay/post', { body, token })
const modelInfo = (token: string, id: number) => h.get(`cosplay/modelInfo?role_id=${id}`, token)
const allRoles = (token?: string) => h.get('cosplay/getAllRoles', token)

/**
 * Plays the reviewer by setting the status column directly; extra carries further columns, such as
 * the review time and comments.
 */
async function review(id: number, status: number, extra: Record<string, unknown> = {}) {
  await h.app.ctx.db.updateTable('roles').set({ status, ...extra }).where('id', '=', id).execute()
}

describe('the roles of the roles tab', () => {
  it('puts the personal page first, then the public categories with their seeded personas', async () => {
    const list = (await allRoles()).data
    // The personal page is present even without a login, with both lists empty, so the categories
    // can always be taken from position 1.
    expect(list[0]).toMatchObject({ id: 0, creator: [], history: [] })
    const categories = list.slice(1)
    expect(categories.length).toBeGreaterThanOrEqual(3)
    for (const c of categories) {
      expect(c.id).toBeGreaterThan(0)
      expect(c.roles.length).toBeGreaterThan(0)
      for (const r of c.roles) {
        expect(r).toMatchObject({ id: expect.any(Number), title: expect.any(String), thumb: expect.stringMatching(/^\/static\/common\/images\/roles\/\d+\.png$/), user: null })
        expect(r.desc.length).toBeGreaterThan(4)
        expect(r.usages).toBeGreaterThan(0)
      }
    }
    // The roles that existed before keep their ids.
    const byId = new Map(categories.flatMap((c: any) => c.roles).map((r: any) => [r.id, r.title]))
    expect([1, 2, 3, 4].map((id) => byId.get(id))).toEqual(['知心姐姐', '英语口语老师', '历史讲解员', '面试官'])
    for (const id of [1, 2, 3, 4]) {
      const role = await h.get(`cosplay/getRole?role_id=${id}`)
      expect(role.data.welcome.length).toBeGreaterThan(5)
      expect(role.data.hint.length).toBeGreaterThan(2)
    }
  })

  it('lists the roles a user chatted with, most recent first, and counts every question as a use', async () => {
    const me = await user()
    // Taken before the chats because seeded roles start with a usage count above zero. The
    // personal page has no roles list of its own, hence the fallback to an empty one.
    const before = (await allRoles(me.token)).data.flatMap((c: any) => c.roles ?? []).find((r: any) => r.id === 3).usages
    await insertRecords(h.app, [
      { userId: me.id, roleId: 3, message: '三国' },
      { userId: me.id, roleId: 1, message: '心情' },
      { userId: me.id, roleId: 3, message: '赤壁' },
    ])
    const list = (await allRoles(me.token)).data
    // Role 3 was asked first and last, role 1 in between. The latest question decides the order
    // and a role appears once, so three records give [3, 1].
    expect(list[0].history.map((r: any) => r.id)).toEqual([3, 1])
    const after = list.flatMap((c: any) => c.roles ?? []).find((r: any) => r.id === 3).usages
    // Usage counts questions, not users: two of the three records belong to role 3.
    expect(after).toBe(before + 2)
  })
})

describe('creating and editing a role', () => {
  it('a private role is usable at once and only by its creator, with its prompt as the chat instruction', async () => {
    const me = await user()
    const other = await user()
    const res = await post(me.token, await form())
    expect(res.errno).toBe(0)
    const id = res.data.id
    const mine = (await allRoles(me.token)).data[0].creator
    // The whole array is compared, so a second entry would fail as well. State 2 shows that a
    // private role skips the review.
    expect(mine).toEqual([expect.objectContaining({ id, title: '小智', state: 2, desc: '一个乐于助人的小助手' })])
    expect(mine[0].thumb).toMatch(/\/uploads\/image-[\w-]+\.png$/)

    const role = (await h.get(`cosplay/getRole?role_id=${id}`, me.token)).data
    expect(role.welcome).toContain('小智')
    expect(role.hint).toContain('小智')
    // Others get the answer for a role that does not exist, so its existence is not revealed.
    expect((await h.get(`cosplay/getRole?role_id=${id}`, other.token)).errno).toBe(404)

    // The stored prompt is read from the table because it holds more than the text typed in: the
    // form of address is worked into it, in Chinese quotation marks.
    const row = await h.app.ctx.db.selectFrom('roles').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.prompt).toContain('你是一个热情开朗、乐于助人的小助手')
    expect(row.prompt).toContain('“哥哥”')

    // The message travels as base64, and streaming is turned off so that the reply is one JSON
    // envelope, which the harness can parse.
    const answer = await h.call('POST', 'chat/sendText', { token: me.token, body: { role_id: id, message: Buffer.from('你好').toString('base64'), is_stream: false } })
    expect(answer.errno).toBe(0)
    // The question just asked is enough to put the role into the history; no separate step adds
    // it.
    expect((await allRoles(me.token)).data[0].history.map((r: any) => r.id)).toEqual([id])
    // The chat route must check ownership by itself: knowing the id is not enough to talk to the
    // role.
    const refused = await h.call('POST', 'chat/sendText', { token: other.token, body: { role_id: id, message: Buffer.from('你好').toString('base64'), is_stream: false } })
    expect(refused.errno).toBe(404)
  })

  it('a public role waits for review (state −1) and is shown to no one else until approved', async () => {
    const me = await user()
    const other = await user()
    const id = (await post(me.token, await form({ isPublic: 1, name: '审核角色' }))).data.id
    expect((await allRoles(me.token)).data[0].creator[0]).toMatchObject({ id, state: -1 })
    // Position 0 is skipped because the personal page has no roles list to map over.
    const publicIds = (await allRoles(other.token)).data.slice(1).flatMap((c: any) => c.roles.map((r: any) => r.id))
    expect(publicIds).not.toContain(id)
    expect((await h.get(`cosplay/getRole?role_id=${id}`, other.token)).errno).toBe(404)
    // Listing, direct reading and searching are separate ways to reach a role, so each is checked
    // for a leak.
    expect((await h.get('cosplay/getRoles?keyword=审核角色', other.token)).data.list).toEqual([])

    const info = (await modelInfo(me.token, id)).data
    expect(info.state).toBe(-1)
    // The form comes back in the shape it is posted in, with choices as strings: isPublic was sent
    // as the number 1 and returns as '1'.
    expect(info.model_field_datas).toMatchObject({ name: '审核角色', sex: '1', age: '18', refer: '哥哥', isPublic: '1', prompt: '你是一个热情开朗、乐于助人的小助手，说话简洁。' })
    expect(info.model_field_datas.image).toMatch(/\/uploads\/image-/)

    // Locked while it is under review.
    const edit = await post(me.token, { ...info.model_field_datas, id, desc: '改一下简介的内容' })
    expect(edit).toMatchObject({ errno: 409, message: '当前角色正在审核中，暂不能修改，请耐心等待审核结果' })
  })

  it('editing resets the review: a rejected or approved public role goes back to review with its comments cleared', async () => {
    const me = await user()
    const id = (await post(me.token, await form({ isPublic: '1' }))).data.id
    // Rejects the role with a time and a comment, so that the later edit has something to clear.
    await review(id, -2, { review_time: 1_700_000_000, review_comments: '头像不清晰' })
    const rejected = (await modelInfo(me.token, id)).data
    expect(rejected).toMatchObject({ state: -2, review_comments: '头像不清晰' })
    // The time is shown at UTC+8: 1,700,000,000 seconds is 22:13 on 14 November 2023 in UTC, which
    // is 06:13 the next day there.
    expect(rejected.model_field_datas).toMatchObject({ review_comments: '头像不清晰', review_time: '2023-11-15 06:13' })

    // The form is sent back as it was read, including the review comment and time. Those two
    // fields must neither cause a refusal nor be saved again.
    const again = await post(me.token, { ...rejected.model_field_datas, id, desc: '换了一张更清晰的头像' })
    expect(again).toMatchObject({ errno: 0, data: { id } })
    const after = (await modelInfo(me.token, id)).data
    expect(after.state).toBe(-1)
    expect(after.model_field_datas.review_comments).toBeUndefined()
    expect(after.model_field_datas.review_time).toBeUndefined()

    // Only the status changes here, from waiting to approved, which also lifts the lock on
    // editing.
    await review(id, 1)
    await post(me.token, { ...after.model_field_datas, id, isPublic: '0' })
    // Making an approved role private needs no new review: it goes straight to state 2.
    expect((await modelInfo(me.token, id)).data.state).toBe(2)
  })

  it.each([
    ['no picture', { image: null }, '请上传角色形象图'],
    ['a one-character name', { name: '小' }, '姓名长度在2到10个字符'],
    ['an eleven-character name', { name: '一二三四五六七八九十一' }, '姓名长度在2到10个字符'],
    ['a one-character form of address', { refer: '哥' }, '角色对你的称呼在2到10个字符'],
    ['a short introduction', { desc: '太短了' }, '一句话简介在5到100个字符'],
    ['a short prompt', { prompt: '很短' }, '性格特征/提示词在10到500个字符'],
    ['an age beyond 100', { age: '120' }, '角色年龄在0到100岁之间'],
    ['no sex', { sex: '' }, '请选择性别'],
    ['no visibility', { isPublic: undefined }, '请选择角色权限'],
    ['a picture from elsewhere', { image: 'https://evil.example/uploads/image-abc-0123456789abcdef01.png' }, '角色形象图无效，请重新上传'],
    ['a local file', { image: 'file:///etc/passwd' }, '角色形象图无效，请重新上传'],
  ])('refuses %s', async (_name, change, message) => {
    const me = await user()
    // One field differs from a valid form, so the exact message shows which rule answered. The
    // names of one and eleven characters sit just outside the allowed 2 to 10.
    const res = await post(me.token, await form(change))
    expect(res).toMatchObject({ errno: 422, message })
  })

  it('refuses another user’s picture, and a creator without a phone number', async () => {
    const me = await user()
    const other = await user()
    const theirs = await picture(other.id)
    // The picture exists and its address is well formed; it is refused because it belongs to
    // someone else.
    expect((await post(me.token, await form({ image: theirs }))).errno).toBe(422)

    // Registering by username leaves the account without a phone number. The nickname is given, so
    // the phone is the one requirement not met.
    const reg = await h.identity('registerUser', { username: 'nophone_user', password: 'Quorvie2024ok', nickname: '无手机' })
    const res = await post(reg.data.token, await form())
    expect(res).toMatchObject({ errno: 422, message: '需绑定手机号和设置昵称后才可创建数字人' })
  })
})

describe('another user’s role', () => {
  it('can be neither read as a form, nor edited, nor deleted', async () => {
    const owner = await user()
    const intruder = await user()
    const id = (await post(owner.token, await form({ name: '私房角色' }))).data.id
    expect((await modelInfo(intruder.token, id)).errno).toBe(404)
    // A complete, valid form is sent so that the refusal can come only from the ownership of the
    // role, not from a field.
    const edit = await post(intruder.token, { ...(await form({ name: '被改了' })), id })
    expect(edit.errno).toBe(404)
    const del = await h.call('DELETE', 'cosplay/delete', { token: intruder.token, body: { role_id: id } })
    expect(del.errno).toBe(404)
    // Reading the row shows that the refused requests changed nothing: the role still exists under
    // its old title.
    const row = await h.app.ctx.db.selectFrom('roles').select(['title']).where('id', '=', id).executeTakeFirst()
    expect(row?.title).toBe('私房角色')
    // A site role is no one's to edit.
    expect((await modelInfo(owner.token, 1)).errno).toBe(404)
  })

  it('needs a login for the form, saving and deleting', async () => {
    expect((await h.get('cosplay/modelInfo?role_id=1')).errno).toBe(401)
    // The form is complete, so the missing login is the only reason left to refuse it.
    expect((await h.call('POST', 'cosplay/post', { body: await form() })).errno).toBe(401)
    expect((await h.call('DELETE', 'cosplay/delete', { body: { role_id: 1 } })).errno).toBe(401)
  })
})

describe('deleting a role', () => {
  it('removes it for good; its chat stays readable to its owner, who is told the role is gone', async () => {
    const me = await user()
    const id = (await post(me.token, await form())).data.id
    // The record is written directly, which gives the role a history without waiting for an
    // answer.
    await insertRecords(h.app, [{ userId: me.id, roleId: id, message: '还记得我吗' }])
    const del = await h.call('DELETE', 'cosplay/delete', { token: me.token, body: { role_id: id } })
    expect(del.errno).toBe(0)
    // The role leaves the history list too, although its messages are kept, as the request for
    // them below shows.
    expect((await allRoles(me.token)).data[0]).toMatchObject({ creator: [], history: [] })
    expect(await h.get(`cosplay/getRole?role_id=${id}`, me.token)).toMatchObject({ errno: 404, message: '角色不存在或已下线' })
    const history = await h.get(`chat/getHistoryMsg?role_id=${id}&lastId=`, me.token)
    expect(history.data.map((r: any) => r.message)).toEqual(['还记得我吗'])
    // Deleting twice is not silently accepted: the second request finds no role.
    expect((await h.call('DELETE', 'cosplay/delete', { token: me.token, body: { role_id: id } })).errno).toBe(404)
  })
})

describe('searching roles', () => {
  it.each([
    ['a name', '李白', ['诗仙李白']],
    ['words of an introduction', '模拟面试', ['面试官']],
    ['letters in any case', 'emma', ['英语口语老师']],
    ['a wildcard, taken literally', '%', []],
    ['an underscore, taken literally', '_', []],
  ])('finds listed public roles by %s', async (_name, keyword, titles) => {
    // The keyword must be encoded: a bare % in a query string would start an escape sequence,
    // while %25 arrives as the character itself.
    const res = await h.get(`cosplay/getRoles?keyword=${encodeURIComponent(keyword)}`)
    // Titles are compared exactly, so a % or _ that reached the database as a wildcard would match
    // the seeded roles and fail.
    expect(res.data.list.map((r: any) => r.title)).toEqual(titles)
  })

  it('asks for a keyword', async () => {
    expect(await h.get('cosplay/getRoles?keyword=')).toMatchObject({ errno: 422, message: expect.stringContaining('请输入关键词') })
  })
})
