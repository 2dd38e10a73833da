/*
 * Drives the identity API of a server built by harness(): SMS codes, passwords, invitation
 * rewards, session tokens, profile changes and request budgets. A typical test sends a code, reads
 * it back through a test route, spends it, and then checks the errno, the message or the database
 * rows behind the reply. Tests and helpers share the variable `h`, which must be assigned before a
 * helper runs, because the helpers look it up when called. Waiting is simulated by faking Date
 * alone, so real timers and I/O go on working. After each test the real clock returns and the
 * server is closed.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { identityState } from '../src/identity/state.js'
import { creditInvitation } from '../src/drawing/points.js'
import { createSmsSender, maskMobile } from '../src/identity/sms.js'
import { harness, nextMobile, type Harness } from './coreHarness.js'
import { png, uploadFile } from './chatHelpers.js'

let h: Harness
/**
 * Asks the server for the last code of this mobile, so it has to run after sendSmsCode. A test
 * that needs both an old and a new code must read the old one before it sends again.
 */
const code = async (mobile: string) => (await h.get<{ code: string }>(`test/lastSmsCode?mobile=${mobile}`)).data.code
/**
 * Gives a code that is well formed and certain to differ: '000041' becomes '000042', and '999999'
 * wraps to '000000'. The padding restores the leading zeros that Number() drops.
 */
const wrong = (c: string) => String((Number(c) + 1) % 1_000_000).padStart(6, '0')
const user = (id: number) => h.app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

// The real clock comes back before close(), so neither the shutdown nor the next test runs on a
// moved date. The `?.` covers a first harness() that threw before `h` was assigned.
afterEach(async () => {
  vi.useRealTimers()
  await h?.close()
})

describe('SMS codes', () => {
  // A new server for each test matters to the assertions below: several expect exactly one row in
  // a table, or take the first row without a filter.
  beforeEach(async () => {
    h = await harness()
  })

  it('logs in a new mobile, creating the account once, and never replies with the code', async () => {
    const sent: string[] = []
    // Replacing the sender keeps the delivered codes in memory, so the reply can be searched for
    // the very code that went out. `void` drops the new length that push returns.
    identityState(h.app).sms.sender = { send: async (_m, c) => void sent.push(c) }
    const mobile = nextMobile()
    const reply = await h.identity('sendSmsCode', { mobile, scene: 'login' })
    expect(reply).toMatchObject({ errno: 0, data: null })
    expect(sent).toHaveLength(1)
    expect(JSON.stringify(reply)).not.toContain(sent[0])

    const first = await h.identity('loginBySms', { mobile, code: sent[0] })
    expect(first.errno).toBe(0)
    expect(first.data.type).toBe('register')
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Expiry is counted in whole seconds and only then turned into milliseconds. At
    // 1_700_000_000_750 with a life of 100 seconds it is 1_700_000_100_000, not ...100_750.
    expect(first.data.tokenExpired).toBe((Math.floor(Date.now() / 1000) + h.app.ctx.config.TOKEN_TTL_SECONDS) * 1000)
    // toEqual, unlike toMatchObject, also fails on an extra field, so a column such as the
    // password hash can't slip into userInfo unnoticed. The default nickname ends in the last four
    // digits of the mobile.
    expect(first.data.userInfo).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      nickname: `用户${mobile.slice(-4)}`,
      username: '',
      mobile,
      avatar_file: { url: '' },
      my_invite_code: expect.stringMatching(/^[A-Z0-9]{8}$/),
    })

    // 61 seconds gets past the one-minute gap per mobile; without the jump the second send would
    // be refused with 10205 and sent[1] would not exist.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const again = await h.identity('loginBySms', { mobile, code: sent[1] })
    expect(again.data.type).toBe('login')
    expect(again.data.userInfo._id).toBe(first.data.userInfo._id)
    // Number() lets the comparison hold whether the driver returns the count as a number, a string
    // or a bigint.
    const count = await h.app.ctx.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
  })

  it('stores codes only as hashes', async () => {
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const rows = await h.app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    // The length is checked first because an empty list would satisfy the next assertion without
    // proving anything.
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(await code(mobile))
  })

  // The rows cover a wrong second digit, ten digits, twelve digits, letters, a wrong first digit
  // and an empty value. Each must be refused for its format.
  it.each(['12345678901', '1380013800', '138001380001', 'abcdefghijk', '23800138000', ''])('refuses the mobile "%s"', async (mobile) => {
    const r = await h.identity('sendSmsCode', { mobile, scene: 'login' })
    expect(r).toMatchObject({ errno: 10101, message: '手机号格式不正确' })
  })

  it('refuses a wrong code, and after five wrong tries refuses the right one too', async () => {
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const right = await code(mobile)
    // Tries one to four answer 10201, and the fifth already answers with the lock. That fifth try
    // is 'abc', which shows that a malformed code uses up a try just as a wrong one does.
    for (let i = 1; i <= 4; i++) {
      expect(await h.identity('loginBySms', { mobile, code: wrong(right) })).toMatchObject({ errno: 10201, message: '验证码错误' })
    }
    // The fifth wrong code locks the mobile, whatever code comes next.
    expect(await h.identity('loginBySms', { mobile, code: 'abc' })).toMatchObject({ errno: 10206, message: '验证码错误次数过多，请15分钟后再试' })
    // The right code is still within its life here, so 10206 shows that the lock is decided ahead
    // of the comparison.
    expect((await h.identity('loginBySms', { mobile, code: right })).errno).toBe(10206)
  })

  it('refuses an expired code', async () => {
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    // The code is 301 seconds old when it is used. Expiry has its own errno, 10203, apart from a
    // wrong code (10201) and a spent one (10202).
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 301_000 })
    expect(await h.identity('loginBySms', { mobile, code: await code(mobile) })).toMatchObject({ errno: 10203, message: '验证码已过期，请重新获取' })
  })

  it('accepts a code once only', async () => {
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const c = await code(mobile)
    expect((await h.identity('loginBySms', { mobile, code: c })).errno).toBe(0)
    // The digits are the same as in the accepted call, yet the answer is 10202 and not "wrong
    // code": after a successful login there is no longer a code to compare with.
    expect(await h.identity('loginBySms', { mobile, code: c })).toMatchObject({ errno: 10202, message: '验证码无效，请重新获取' })
  })

  it('sends at most once a minute per mobile, and a new code replaces the old one', async () => {
    const mobile = nextMobile()
    const start = Date.now()
    // Freezing the clock makes the remaining wait exact: 30 of 60 seconds have passed at the
    // second send, so the message must say 30. On a running clock the elapsed milliseconds could
    // shift that number.
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const old = await code(mobile)
    vi.setSystemTime(start + 30_000)
    expect(await h.identity('sendSmsCode', { mobile, scene: 'login' })).toMatchObject({ errno: 10205, message: '验证码发送太频繁，请30秒后再试' })
    // Exactly 60 seconds after the first send is already late enough; the gap excludes its upper
    // end.
    vi.setSystemTime(start + 60_000)
    expect((await h.identity('sendSmsCode', { mobile, scene: 'login' })).errno).toBe(0)
    const fresh = await code(mobile)
    // Two codes can happen to have the same digits, and then the old one would rightly work, hence
    // the condition. When they differ, the failed attempt costs one try, which is too few to lock
    // the mobile before the fresh code is used.
    if (fresh !== old) expect((await h.identity('loginBySms', { mobile, code: old })).errno).not.toBe(0)
    expect((await h.identity('loginBySms', { mobile, code: fresh })).errno).toBe(0)
  })

  it('a code for one scene does not serve another', async () => {
    const { token } = await h.login()
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    // 10202 rather than 10201 shows that binding finds no code of its own for this mobile, instead
    // of comparing the input with the one sent for login.
    expect((await h.identity('bindMobileBySms', { mobile, code: await code(mobile) }, token)).errno).toBe(10202)
  })

  // The columns are the scene, whether the mobile has an account, and whether a code reaches the
  // sender. Only a reset without an account delivers nothing, and its reply must still equal the
  // others, so that the reply doesn't tell which numbers are registered.
  it.each([
    ['register', true, true],
    ['register', false, true],
    ['reset', true, true],
    ['reset', false, false],
    ['bind', true, true],
    ['bind', false, true],
    ['login', true, true],
    ['login', false, true],
  ])('scene %s (account: %s) answers "验证码已发送" alike; a code is delivered: %s', async (scene, existing, delivered) => {
    const mobile = nextMobile()
    if (existing) await h.login(mobile)
    const sent: string[] = []
    identityState(h.app).sms.sender = { send: async (_m, c) => void sent.push(c) }
    // Moves beyond the one-minute gap per mobile, so that a code requested for the same number
    // during h.login can't turn this send into a 10205.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const reply = await h.identity('sendSmsCode', { mobile, scene })
    expect(reply).toEqual({ status: 200, errno: 0, message: '验证码已发送', data: null })
    expect(sent).toHaveLength(delivered ? 1 : 0)
  })

  it('a reset of a mobile without an account fails like a wrong code, and creates nothing', async () => {
    const known = nextMobile()
    await h.login(known)
    const unknown = nextMobile()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const replies = []
    // Both mobiles go through the same two calls with the same body, the known one first, so that
    // replies[0] is the pattern the unknown one has to match.
    for (const mobile of [known, unknown]) {
      await h.identity('sendSmsCode', { mobile, scene: 'reset' })
      replies.push(await h.identity('resetPwdBySms', { mobile, code: '000000', password: 'fresh9leaf' }))
    }
    // Whole replies are compared, so a difference in any field would fail. The next assertion then
    // pins which failure they share, since two equal replies could also both be wrong.
    expect(replies[1]).toEqual(replies[0])
    expect(replies[0]).toMatchObject({ errno: 10201, message: '验证码错误' })
    expect(await h.app.ctx.db.selectFrom('users').select('id').where('mobile', '=', unknown).execute()).toEqual([])
  })
})

describe('the default SMS sender', () => {
  // The second column lists the lines expected on the console: one at level info, none at warn.
  // The outbox file is checked for both rows, so writing it must not depend on the log level.
  it.each([
    ['info', ['SMS code 123456 for 138****8000']],
    ['warn', []],
  ])('prints the code on its own line when the log level is %s, never in the JSON log; SMS_SENDER=file appends it to the outbox', async (level, printed) => {
    // This harness is needed for its data directory; the sender under test is built by hand below
    // and doesn't come from the server.
    h = await harness()
    const logged: unknown[] = []
    const lines: string[] = []
    // The stub has just `level` and `info`, and it records all arguments of each info call, so the
    // code would be found in a structured field as well as in the message text.
    const log = { level, info: (...args: unknown[]) => logged.push(args) } as any
    await createSmsSender({ SMS_SENDER: 'file', DATA_DIR: h.dataDir }, log, { print: (line) => lines.push(line) }).send('13800138000', '123456')
    expect(lines).toEqual(printed)
    expect(JSON.stringify(logged)).not.toContain('123456')
    // The pattern is tied to the end of the file only, leaving room for something before the text.
    // The mobile appears masked here too: the first three and last four digits stay, as in
    // 138****8000.
    expect(readFileSync(join(h.dataDir, 'sms-outbox.log'), 'utf8')).toMatch(/SMS code 123456 for 138\*\*\*\*8000\n$/)
    expect(maskMobile('13912345678')).toBe('139****5678')
  })
})

describe('passwords', () => {
  beforeEach(async () => {
    h = await harness()
  })

  it('registers, stores a salted scrypt hash, and logs in by user name', async () => {
    const reg = await h.identity('registerUser', { username: 'xiaoming', password: 'river7stone', nickname: '小明' })
    expect(reg.errno).toBe(0)
    expect(reg.data.userInfo).toMatchObject({ username: 'xiaoming', nickname: '小明', mobile: '' })
    // No filter is needed, because the account registered above is the only row in this fresh
    // database.
    const row = await h.app.ctx.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('river7stone')

    const login = await h.identity('loginByPassword', { username: 'xiaoming', password: 'river7stone' })
    expect(login.errno).toBe(0)
    expect(login.data.userInfo._id).toBe(reg.data.userInfo._id)
  })

  // The rows are a wrong password for a real account, a user name nobody has, and a mobile nobody
  // has. One shared answer keeps the reply from showing which accounts exist.
  it.each([
    [{ username: 'xiaoming', password: 'wrong7path' }],
    [{ username: 'nobody', password: 'river7stone' }],
    [{ username: '13800138000', password: 'river7stone' }],
  ])('answers a wrong login %j with the same message', async (body) => {
    await h.identity('registerUser', { username: 'xiaoming', password: 'river7stone' })
    expect(await h.identity('loginByPassword', body)).toMatchObject({ errno: 10301, message: '账号或密码错误' })
  })

  it('logs in by mobile with the password set after an SMS login', async () => {
    const mobile = nextMobile()
    const { token } = await h.login(mobile)
    // No oldPassword is sent, and none is asked for, because an account made by SMS has no
    // password to confirm. Once one is set, leaving it out is refused, as the test on changing the
    // password shows.
    expect((await h.identity('updatePwd', { newPassword: 'lamp4desk!' }, token)).errno).toBe(0)
    expect((await h.identity('loginByPassword', { username: mobile, password: 'lamp4desk!' })).errno).toBe(0)
    // An SMS account has no password yet, so it can never be logged in to by password alone.
    const other = nextMobile()
    await h.login(other)
    // An empty input must not count as equal to a password that was never set.
    expect((await h.identity('loginByPassword', { username: other, password: '' })).errno).toBe(10301)
  })

  // Each row is meant to break one rule only. '12345678' is long enough but has one kind of
  // character, 'a1' has two kinds but is too short, and 'password1' meets both rules and falls
  // only to the check for common passwords. The last row is valid in itself and fails because the
  // test has already registered that name.
  it.each([
    [{ username: 'ab', password: 'river7stone' }, '用户名需为3-20位字母、数字或下划线，且以字母开头'],
    [{ username: '12345678', password: 'river7stone' }, '用户名需为3-20位字母、数字或下划线，且以字母开头'],
    [{ username: 'xiao ming', password: 'river7stone' }, '用户名需为3-20位字母、数字或下划线，且以字母开头'],
    [{ username: 'xiaohong', password: '12345678' }, '密码需包含字母、数字、符号中的至少两种'],
    [{ username: 'xiaohong', password: 'a1' }, '密码长度需为8-32位'],
    [{ username: 'xiaohong', password: 'password1' }, '密码过于常见，请换一个更难猜的密码'],
    [{ username: 'xiaoming', password: 'river7stone' }, '该用户名已被注册'],
  ])('refuses the registration %j', async (body, message) => {
    await h.identity('registerUser', { username: 'xiaoming', password: 'river7stone' })
    expect((await h.identity('registerUser', body)).message).toBe(message)
  })

  it('changing the password needs the old one and ends the other sessions only', async () => {
    await h.identity('registerUser', { username: 'xiaoming', password: 'river7stone' })
    // Two logins give one account two live sessions. The change is made from `here`, so `there`
    // shows what happens to the others.
    const here = (await h.identity('loginByPassword', { username: 'xiaoming', password: 'river7stone' })).data.token
    const there = (await h.identity('loginByPassword', { username: 'xiaoming', password: 'river7stone' })).data.token
    // The two refused attempts must leave the password untouched; otherwise the third, which gives
    // river7stone as the old one, would fail.
    expect((await h.identity('updatePwd', { newPassword: 'cloud8rain' }, here)).message).toBe('请输入原密码')
    expect((await h.identity('updatePwd', { oldPassword: 'gone5away', newPassword: 'cloud8rain' }, here)).message).toBe('原密码错误')
    expect((await h.identity('updatePwd', { oldPassword: 'river7stone', newPassword: 'cloud8rain' }, here)).errno).toBe(0)
    expect((await h.get('user/info', here)).errno).toBe(0)
    expect((await h.get('user/info', there)).errno).toBe(401)
    expect((await h.identity('loginByPassword', { username: 'xiaoming', password: 'cloud8rain' })).errno).toBe(0)
  })

  it('resets the password by SMS and ends every session', async () => {
    const mobile = nextMobile()
    const { token } = await h.login(mobile)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    await h.identity('sendSmsCode', { mobile, scene: 'reset' })
    expect((await h.identity('resetPwdBySms', { mobile, code: await code(mobile), password: 'fresh9leaf' })).errno).toBe(0)
    // Unlike updatePwd, a reset spares no session: it is proved by the mobile and is called
    // without a token, so there is no current session to keep.
    expect((await h.get('user/info', token)).errno).toBe(401)
    expect((await h.identity('loginByPassword', { username: mobile, password: 'fresh9leaf' })).errno).toBe(0)
  })
})

describe('invitation codes', () => {
  beforeEach(async () => {
    h = await harness()
  })

  it('records a real inviter for new accounts only', async () => {
    const inviter = await h.login()
    const inviterCode = inviter.userInfo.my_invite_code
    // This login carries no invitation code. It is the existing account that tries to add one
    // further down.
    const invited = await h.login()
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    // Sent in lower case on purpose. The lookup has to ignore case, and the row must hold the
    // inviter's code in its own spelling, not as it was typed.
    const withCode = await h.identity('loginBySms', { mobile, code: await code(mobile), inviteCode: inviterCode.toLowerCase() })
    // An unknown invitation code doesn't stop the registration; the account is created and its
    // invited_by stays null.
    const bogus = await h.identity('registerUser', { username: 'bogus_user', password: 'river7stone', inviteCode: 'ZZZZZZZZ' })

    const invitedRow = await h.app.ctx.db.selectFrom('users').selectAll().where('uid', '=', withCode.data.userInfo._id).executeTakeFirstOrThrow()
    expect(invitedRow.invited_by).toBe(inviterCode)
    const bogusRow = await h.app.ctx.db.selectFrom('users').selectAll().where('uid', '=', bogus.data.userInfo._id).executeTakeFirstOrThrow()
    expect(bogusRow.invited_by).toBeNull()

    // An existing account keeps what it had.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const existingMobile = invited.userInfo.mobile
    await h.identity('sendSmsCode', { mobile: existingMobile, scene: 'login' })
    await h.identity('loginBySms', { mobile: existingMobile, code: await code(existingMobile), inviteCode: inviterCode })
    const existingRow = await h.app.ctx.db.selectFrom('users').selectAll().where('mobile', '=', existingMobile).executeTakeFirstOrThrow()
    expect(existingRow.invited_by).toBeNull()
  })
})

describe('the invitation reward', () => {
  // Sorting by id makes the comparison cover the order of the entries too, so a reward booked
  // ahead of the starting points would fail.
  const ledger = (userId: number) =>
    h.app.ctx.db.selectFrom('draw_points').select(['reason', 'amount', 'invitee_id']).where('user_id', '=', userId).orderBy('id').execute()
  // Replies carry the public uid as `_id`, while the ledger refers to the numeric row id; this
  // translates from one to the other.
  const idOf = async (uid: string) => (await h.app.ctx.db.selectFrom('users').select('id').where('uid', '=', uid).executeTakeFirstOrThrow()).id
  const points = async (token: string) => (await h.get<{ draw_points: number }>('user/info', token)).data.draw_points
  // The default mobile is evaluated on each call, so leaving it out invites a new account, while
  // passing a number used before repeats the login of an existing one. A repeat within a minute
  // would be refused, so the clock has to be moved first.
  async function invitedBySms(inviteCode: string, mobile = nextMobile()) {
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    return (await h.identity('loginBySms', { mobile, code: await code(mobile), inviteCode })).data
  }

  it('credits the inviter once per invited account, in the ledger, at its first login; later logins add nothing', async () => {
    h = await harness()
    const inviter = await h.login()
    const inviterId = await idOf(inviter.userInfo._id)
    const first = await invitedBySms(inviter.userInfo.my_invite_code)
    // The inviter had never drawn: their starting points come first, the reward on top.
    expect(await ledger(inviterId)).toEqual([
      { reason: 'grant', amount: 300, invitee_id: null },
      { reason: 'invite', amount: 100, invitee_id: await idOf(first.userInfo._id) },
    ])
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    // The same guest logs in again with the same code. If that were rewarded, the total below
    // would be 600 instead of 500.
    await invitedBySms(inviter.userInfo.my_invite_code, first.userInfo.mobile)
    const second = await h.identity('registerUser', { username: 'second_guest', password: 'river7stone', inviteCode: inviter.userInfo.my_invite_code })
    expect(second.errno).toBe(0)
    // 300 starting points plus 100 for each of two guests, one who came by SMS and one by
    // registerUser, so both ways of creating an account must credit the inviter.
    expect(await points(inviter.token)).toBe(300 + 2 * 100)
    // The invited accounts themselves get their starting points only.
    expect(await points(first.token)).toBe(300)
  })

  // The third column says which code the guest gives. 'inviter' is a marker swapped for the real
  // code inside the test, since that code doesn't exist until the server runs and the inviter has
  // logged in.
  it.each([
    ['no invitation code', { INVITE_REWARD_POINTS: 100 }, null],
    ['a code of nobody', { INVITE_REWARD_POINTS: 100 }, 'ZZZZZZZZ'],
    ['the reward set to 0', { INVITE_REWARD_POINTS: 0 }, 'inviter'],
  ])('%s credits nothing', async (_, settings, given) => {
    h = await harness(settings)
    const inviter = await h.login()
    // The result is ignored; the balance is read once before the guest arrives, so the final 300
    // is that of an inviter whose points had already been looked up.
    await points(inviter.token)
    await invitedBySms(given === 'inviter' ? inviter.userInfo.my_invite_code : (given ?? ''))
    expect(await points(inviter.token)).toBe(300)
  })

  it('takes its amount from INVITE_REWARD_POINTS, and parallel credits of one invited account give it once', async () => {
    h = await harness({ INVITE_REWARD_POINTS: 25 })
    const inviter = await h.login()
    const guest = await invitedBySms(inviter.userInfo.my_invite_code)
    expect(await points(inviter.token)).toBe(325)
    const inviterId = await idOf(inviter.userInfo._id)
    // Repeats the credit that the guest's login has already made, with the same pair of ids. It
    // must return false and leave the balance at 325.
    const again = { inviterId, inviteeId: await idOf(guest.userInfo._id), points: 25, startingPoints: 300 }
    expect(await creditInvitation(h.app.ctx.db, again)).toBe(false)
    const other = await h.login()
    // `other` logged in without an invitation code, so no reward has been booked for it and one of
    // the coming credits can succeed.
    const fresh = { ...again, inviteeId: await idOf(other.userInfo._id) }
    // Five credits for the same invitee are started together. Exactly one may return true, and the
    // balance grows by 25 once, from 325 to 350; a check followed by a separate insert could let
    // several through.
    const given = await Promise.all(Array.from({ length: 5 }, () => creditInvitation(h.app.ctx.db, fresh)))
    expect(given.filter(Boolean)).toHaveLength(1)
    expect(await points(inviter.token)).toBe(350)
  })
})

describe('tokens', () => {
  it('a forged token is refused with 401 "请先登录"', async () => {
    h = await harness()
    // The first token has the length and alphabet of a real one, so its shape alone can't give it
    // away. The others have the wrong shape, and the last contains quotes that would matter if it
    // were pasted into SQL.
    for (const token of ['x'.repeat(43), 'not a token', "' OR 1=1 --"]) {
      expect(await h.get('user/info', token)).toMatchObject({ errno: 401, message: '请先登录' })
    }
    expect(await h.get('user/info')).toMatchObject({ errno: 401, message: '请先登录' })
  })

  it('stores only hashes', async () => {
    h = await harness()
    const { token } = await h.login()
    const rows = await h.app.ctx.db.selectFrom('tokens').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('an expired token is refused with the expired message', async () => {
    h = await harness({ TOKEN_TTL_SECONDS: 100 })
    const { token } = await h.login()
    // One second past the life of 100. The message differs from that for a forged token, so the
    // server must still recognise a token that has run out.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 101_000 })
    expect(await h.get('user/info', token)).toMatchObject({ errno: 401, message: '登录已过期，请重新登录' })
  })

  it('renews a token once past half its life; the old one lapses after a short grace and renews nothing', async () => {
    // With a life of 100 seconds and a grace of 10, half-life is at 50. At 40 nothing is renewed,
    // at 55 a new token comes, and the old one then lasts until about 65 instead of 100, which is
    // why it is refused at 66.
    h = await harness({ TOKEN_TTL_SECONDS: 100, TOKEN_RENEW_GRACE_SECONDS: 10 })
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const { token } = await h.login()
    vi.setSystemTime(start + 40_000)
    expect((await h.get('user/info', token)).newToken).toBeUndefined()
    vi.setSystemTime(start + 55_000)
    const renewed = await h.get('user/info', token)
    // The new life runs from the moment of renewal, not from the first login. `expired` is in
    // seconds here, whereas tokenExpired in a login reply is in milliseconds.
    expect(renewed.newToken).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expired: Math.floor((start + 55_000) / 1000) + 100 })
    const fresh = renewed.newToken!.token
    // Requests already under way with the old token still work, and mint nothing more.
    const late = await h.get('user/info', token)
    expect(late.errno).toBe(0)
    expect(late.newToken).toBeUndefined()
    expect((await h.get('user/info', fresh)).newToken).toBeUndefined()
    vi.setSystemTime(start + 66_000)
    expect((await h.get('user/info', token)).message).toBe('登录已过期，请重新登录')
    expect((await h.get('user/info', fresh)).errno).toBe(0)
    // Two rows are the first token and its single replacement. A third would mean that the late
    // request had minted another.
    expect(await h.app.ctx.db.selectFrom('tokens').select('id').execute()).toHaveLength(2)
  })

  it('renews only in replies the app reads: never in an upload reply', async () => {
    h = await harness({ TOKEN_TTL_SECONDS: 100 })
    const { token } = await h.login()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    // At 60 of 100 seconds the token is due for renewal, so the missing newToken comes from the
    // kind of reply. The user/info call afterwards still gets one, which shows that the upload
    // didn't use up the renewal.
    const uploaded = await uploadFile(h.app, 'image', png(), { token })
    expect(uploaded.errno).toBe(0)
    expect(uploaded).not.toHaveProperty('newToken')
    expect((await h.get('user/info', token)).newToken?.token).toBeTruthy()
  })

  it('a renewed token also comes with a failing reply', async () => {
    h = await harness({ TOKEN_TTL_SECONDS: 100 })
    const { token } = await h.login()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    // An unknown type gives a 404 while the token is due for renewal, so the new token has to
    // travel with error replies as well.
    const r = await h.get('index/getTipContent?type=nothing-here', token)
    expect(r.errno).toBe(404)
    expect(r.newToken?.token).toBeTruthy()
  })

  it('logout revokes the token and the tokens renewed from it', async () => {
    h = await harness({ TOKEN_TTL_SECONDS: 100 })
    const { token } = await h.login()
    const other = await h.login()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 })
    const fresh = (await h.get('user/info', token)).newToken!.token
    // Logout is called with the old token, which is still in its grace because the clock stands
    // still. The renewed token must end with it, or the session would live on under its new name;
    // `other` shows that a different login is left alone.
    const out = await h.identity('logout', {}, token)
    expect(out).toMatchObject({ errno: 0 })
    expect(out.newToken).toBeUndefined()
    expect((await h.get('user/info', token)).errno).toBe(401)
    expect((await h.get('user/info', fresh)).errno).toBe(401)
    expect((await h.get('user/info', other.token)).errno).toBe(0)
  })
})

describe('profile and account', () => {
  beforeEach(async () => {
    h = await harness()
  })

  it('returns and updates the identity record', async () => {
    const { token, userInfo } = await h.login()
    expect((await h.identity('getUserInfo', {}, token)).data.userInfo).toEqual(userInfo)
    // The address comes from a real upload because updateUser refuses foreign addresses, as the
    // table in the next test shows.
    const picture = (await uploadFile(h.app, 'image', png(), { token })).data.url
    const upd = await h.identity('updateUser', { nickname: ' 小红 ', avatar: picture }, token)
    expect(upd.data.userInfo).toMatchObject({ nickname: '小红', avatar_file: { url: picture } })
    // user/info reports the same picture as a plain `avatar` string, while the identity calls wrap
    // it in avatar_file.url, so both views have to follow one update.
    expect((await h.get('user/info', token)).data).toMatchObject({ nickname: '小红', avatar: picture })
    expect((await h.identity('updateUser', { avatar: '' }, token)).data.userInfo.avatar_file).toEqual({ url: '' })
  })

  // The fourth address has the form of an upload path and is refused all the same, so the path
  // alone is not enough. The blank nickname is empty after trimming, and 21 characters is one more
  // than the limit of 20.
  it.each([
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ avatar: 'http://x/"onerror="alert(1)' }, '头像地址不正确'],
    [{ avatar: 'https://tracker.example/pixel.png' }, '头像地址不正确'],
    [{ avatar: 'http://127.0.0.1/uploads/image-abc-0123456789abcdef01.png' }, '头像地址不正确'],
    [{ nickname: '   ' }, '昵称需为1-20个字符'],
    [{ nickname: '很'.repeat(21) }, '昵称需为1-20个字符'],
  ])('refuses the profile change %j', async (body, message) => {
    const { token } = await h.login()
    expect((await h.identity('updateUser', body, token)).message).toBe(message)
  })

  it.each([
    ['no body', undefined, '请提供要修改的资料'],
    ['a JSON null', 'null', '请提供要修改的资料'],
    ['a list', '[{"nickname":"小红"}]', '请提供要修改的资料'],
    ['a nickname that is not UTF-8', Buffer.concat([Buffer.from('{"nickname":"'), Buffer.from([0xe5, 0xb0]), Buffer.from('"}')]), '昵称包含无法识别的字符'],
  ])('refuses %s as a profile change and keeps the profile', async (_case, payload, message) => {
    const { token, userInfo } = await h.login()
    // inject sends the payload exactly as given. That is needed for the last row, where 0xe5 opens
    // a three-byte UTF-8 character but only two bytes follow the quote, something a JSON encoder
    // would not produce. For "no body" the content type is left out together with the payload.
    const res = await h.app.inject({
      method: 'POST',
      url: '/uapi/identity/updateUser',
      headers: { 'x-site': 'qvai', token, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(payload !== undefined ? { payload } : {}),
    })
    expect(res.json()).toMatchObject({ errno: 422, message })
    expect((await h.identity('getUserInfo', {}, token)).data.userInfo.nickname).toBe(userInfo.nickname)
  })

  it('binds a free mobile by SMS and refuses one that another account holds', async () => {
    await h.identity('registerUser', { username: 'xiaoming', password: 'river7stone' })
    const { token } = (await h.identity('loginByPassword', { username: 'xiaoming', password: 'river7stone' })).data
    const taken = nextMobile()
    await h.login(taken)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect((await h.identity('sendSmsCode', { mobile: taken, scene: 'bind' })).errno).toBe(0)
    // Without the code nothing is told; with it (the mobile's owner) the clash is.
    expect((await h.identity('bindMobileBySms', { mobile: taken, code: wrong(await code(taken)) }, token)).errno).toBe(10201)
    // The wrong try before this didn't spend the code, so the same code can still be used to reach
    // the answer about the clash.
    expect((await h.identity('bindMobileBySms', { mobile: taken, code: await code(taken) }, token)).errno).toBe(10303)

    // A different number is needed for the second send: the clock is frozen, so `taken` is still
    // inside its one-minute gap.
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'bind' })
    const bound = await h.identity('bindMobileBySms', { mobile, code: await code(mobile) }, token)
    expect(bound.data.userInfo.mobile).toBe(mobile)
    expect((await h.get('user/info', token)).data.phone).toBe(mobile)
  })

  it('closing the account ends its sessions and frees the mobile for a new account', async () => {
    const mobile = nextMobile()
    const first = await h.login(mobile)
    expect((await h.identity('closeAccount', {}, first.token)).errno).toBe(0)
    expect((await h.get('user/info', first.token)).errno).toBe(401)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const second = await h.login(mobile)
    // The same mobile gets a new _id, so the closed account is not revived.
    expect(second.userInfo._id).not.toBe(first.userInfo._id)
  })

  // The body is empty and no token is given, so 401 has to come before any complaint about missing
  // fields.
  it.each(['getUserInfo', 'updateUser', 'bindMobileBySms', 'updatePwd', 'logout', 'closeAccount'])('%s needs a login', async (method) => {
    expect((await h.identity(method, {})).errno).toBe(401)
  })

  it('names the supported login types', async () => {
    expect((await h.identity('getSupportedLoginType')).data).toEqual({ supportedLoginType: ['smsCode', 'username'] })
  })
})

describe('the SMS budget of an address', () => {
  // Goes through inject because the test must choose the client address, which is what this budget
  // is counted by.
  const send = (mobile: string, ip: string) =>
    h.app.inject({ method: 'POST', url: '/uapi/identity/sendSmsCode', headers: { 'x-site': 'qvai' }, payload: { mobile, scene: 'login' }, remoteAddress: ip }).then((r) => r.json())

  it('gives one address a few codes a minute and a day to any numbers; another address has its own', async () => {
    // The clock is frozen before the server starts, so all sends of one batch fall within the same
    // minute however long they take.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    h = await harness({ SMS_PER_ADDRESS_PER_MINUTE: 3, SMS_PER_ADDRESS_PER_DAY: 5 })
    const errnos = async (count: number, ip: string) => {
      const out: number[] = []
      // One send at a time, because the order of the errnos is part of what is asserted. Each uses
      // a new mobile, which keeps the gap per number out of the result.
      for (let i = 0; i < count; i++) out.push((await send(nextMobile(), ip)).errno)
      return out
    }
    expect(await errnos(4, '10.3.0.1')).toEqual([0, 0, 0, 10208])
    expect(await send(nextMobile(), '10.3.0.1')).toMatchObject({ errno: 10208, message: '当前网络获取验证码太频繁，请1分钟后再试' })
    // The same network, IPv6: one /64 is one address.
    expect(await errnos(4, '2001:db8:1:2::1')).toEqual([0, 0, 0, 10208])
    expect((await send(nextMobile(), '2001:db8:1:2:ffff::9')).errno).toBe(10208)
    vi.setSystemTime(Date.now() + 61_000)
    // Three sends counted in the first minute and two now make five, the limit for a day, so the
    // third gets 10209 although the minute would still allow it. The two sends refused earlier
    // were not counted; otherwise the day would already be used up.
    expect(await errnos(3, '10.3.0.1')).toEqual([0, 0, 10209])
    vi.setSystemTime(Date.now() + 61_000)
    expect(await send(nextMobile(), '10.3.0.1')).toMatchObject({ errno: 10209, message: '当前网络今天获取验证码的次数已达上限，请明天再试' })
    // A full day after the last accepted sends, the address starts with a fresh daily budget.
    vi.setSystemTime(Date.now() + 24 * 3600_000)
    expect(await errnos(1, '10.3.0.1')).toEqual([0])
  })

  it('counts a code made for nobody (a reset of a number without an account) like one sent, and not a send refused for its number', async () => {
    h = await harness({ SMS_PER_ADDRESS_PER_MINUTE: 2 })
    const mobile = nextMobile()
    expect((await send(mobile, '10.3.1.1')).errno).toBe(0)
    // Asked again too soon: refused for the number, not counted for the address.
    expect((await send(mobile, '10.3.1.1')).errno).toBe(10205)
    // The budget is two. The first send took one, the refused repeat took none, and this reset
    // takes the second although no code is delivered. Had the repeat counted, this call would
    // already get 10208; if the reset didn't count, the send after it would pass.
    const reset = await h.app.inject({ method: 'POST', url: '/uapi/identity/sendSmsCode', headers: { 'x-site': 'qvai' }, payload: { mobile: nextMobile(), scene: 'reset' }, remoteAddress: '10.3.1.1' })
    expect(reset.json().errno).toBe(0)
    expect((await send(nextMobile(), '10.3.1.1')).errno).toBe(10208)
  })
})

describe('rate limit', () => {
  it('limits identity calls per client per minute', async () => {
    h = await harness({ RATE_LIMIT_IDENTITY_PER_MINUTE: 3 })
    // Failed logins use up the budget like any other call: three are answered with 10301, and the
    // fourth is stopped before the password is looked at.
    for (let i = 0; i < 3; i++) expect((await h.identity('loginByPassword', { username: 'nobody', password: 'x' })).errno).toBe(10301)
    const limited = await h.identity('loginByPassword', { username: 'nobody', password: 'x' })
    expect(limited).toMatchObject({ status: 429, errno: 429, message: '操作太频繁，请稍后再试' })
  })

  it('is one budget for all the calls that check a secret or send a code', async () => {
    h = await harness({ RATE_LIMIT_IDENTITY_PER_MINUTE: 3 })
    // Four different methods are each called once, so a separate count per method would never
    // reach the limit of three. The fourth call fails only if they share one.
    const calls: [string, unknown][] = [
      ['loginByPassword', { username: 'nobody', password: 'x' }],
      ['sendSmsCode', { mobile: nextMobile(), scene: 'login' }],
      ['loginBySms', { mobile: nextMobile(), code: '123456' }],
      ['registerUser', { username: 'a', password: 'x' }],
    ]
    const statuses = []
    for (const [method, body] of calls) statuses.push((await h.identity(method, body)).status)
    // The HTTP status is compared because refusals such as a wrong password also come with 200;
    // only the limit shows up as 429.
    expect(statuses).toEqual([200, 200, 200, 429])
    // Reading the profile or the login types is not a guess.
    expect((await h.identity('getSupportedLoginType')).status).toBe(200)
  })
})

describe('the identity budget per address', () => {
  // This `h` hides the file-level one, whose afterEach can't see it. The block therefore needs its
  // own hook, or the servers made here would stay open.
  let h: Harness
  afterEach(async () => h?.close())

  const ask = (remoteAddress: string) =>
    h.app.inject({ method: 'POST', url: '/uapi/identity/loginByPassword', remoteAddress, headers: { 'x-site': 'qvai' }, payload: { username: 'nobody1', password: 'wrong-pass-1' } })

  // The last column is the status of a third request, sent from the second address after the first
  // has used up a budget of two: 429 if both share a budget, 200 if not. In the second row the
  // texts differ, but both expand to the same first four groups, 2001:0db8:0000:0000.
  it.each([
    ['two addresses of one IPv6 /64 share it', '2001:db8:1:2::10', '2001:db8:1:2:ffff::1', 429],
    ['the /64 is read from the expanded form', '2001:db8:0:0::1', '2001:0db8:0000:0000:abcd::2', 429],
    ['another /64 has its own', '2001:db8:1:2::10', '2001:db8:1:3::10', 200],
    ['IPv4 addresses are counted one by one', '192.0.2.1', '192.0.2.2', 200],
  ])('%s', async (_case, first, second, secondStatus) => {
    h = await harness({ RATE_LIMIT_IDENTITY_PER_MINUTE: 2 })
    for (let i = 0; i < 2; i++) expect((await ask(first)).statusCode).toBe(200)
    expect((await ask(second)).statusCode).toBe(secondStatus)
  })
})
