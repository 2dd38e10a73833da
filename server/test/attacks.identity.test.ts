// Attacks on the login: guessing SMS codes, flooding a phone with codes, probing for accounts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { lockLength } from '../src/identity/smsCodes.js'
import { harness, nextMobile, type Harness } from './coreHarness.js'

let h: Harness
beforeEach(async () => {
  h = await harness()
})
afterEach(async () => {
  vi.useRealTimers()
  await h.close()
})

const HOUR = 3600_000
/**
 * Gives undefined while the mobile has no row yet, which is why callers test the result or use
 * `?.` before reading the lock.
 */
const guard = (mobile: string) => h.app.ctx.db.selectFrom('sms_guards').selectAll().where('mobile', '=', mobile).executeTakeFirst()

describe('guessing SMS codes', () => {
  it('gets a handful of tries a day, however many codes are asked for, with ever longer locks', async () => {
    const mobile = nextMobile()
    await h.login(mobile)
    const start = Date.now() + 61_000
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    let guesses = 0
    const locks: number[] = []
    // The faked clock stands still unless the test moves it, so a simulated day takes little real
    // time. The bound of 200 rounds ends the loop even if the clock stops being moved on.
    for (let round = 0; round < 200 && Date.now() < start + 24 * HOUR; round++) {
      const g = await guard(mobile)
      // locked_until is in seconds and Date.now() in milliseconds, hence the factor of 1000.
      // Jumping exactly to the end of the lock is the fastest a guesser could go.
      if (g && g.locked_until * 1000 > Date.now()) {
        vi.setSystemTime(g.locked_until * 1000)
        continue
      }
      const sent = await h.identity('sendSmsCode', { mobile, scene: 'login' })
      if (sent.errno !== 0) {
        // A refused send is retried a minute later, so waiting between codes costs the guesser
        // time but no guess.
        vi.setSystemTime(Date.now() + 60_000)
        continue
      }
      for (let i = 0; i < 5; i++) {
        // Tried while the mobile was not locked: the code is compared.
        guesses++
        // The code differs for each try: round 3 with i = 2 sends 100032.
        const r = await h.identity('loginBySms', { mobile, code: String(100000 + round * 10 + i) })
        if (r.errno === 10206) {
          // The clock has not moved since the lock was set, so the time remaining is its full
          // length.
          locks.push((await guard(mobile))!.locked_until - Math.floor(Date.now() / 1000))
          break
        }
        // 10201 is a wrong guess that may be followed by another. Any other reply ends the round,
        // and a new code is requested.
        if (r.errno !== 10201) break
      }
    }
    // Five locks of five guesses each. The first four last 900 + 3600 + 14400 + 57600 = 76500
    // seconds, about 21 hours, so a fifth round still fits in the day, and its lock of 86400
    // seconds runs past the end.
    expect(guesses).toBe(25)
    // 15 minutes, then an hour, four hours, sixteen, a day.
    expect(locks).toEqual([900, 3600, 14400, 57600, 86400])
    // The steps grow fourfold up to 57600 and then stay at one day, however high the level.
    expect([6, 7].map((level) => lockLength({ lockSeconds: 900 }, level))).toEqual([86400, 86400])
  })

  it('a locked mobile refuses the right code too, and tells the wait', async () => {
    const mobile = nextMobile()
    await h.identity('sendSmsCode', { mobile, scene: 'login' })
    const right = (await h.get(`test/lastSmsCode?mobile=${mobile}`)).data.code as string
    // One more than the right code is certain to be wrong. The remainder wraps 999999 to 000000,
    // and the padding keeps leading zeros, so 000041 becomes 000042.
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0')
    // Four wrong guesses bring the count just short of the lock; the fifth, on the next line, sets
    // it.
    for (let i = 0; i < 4; i++) await h.identity('loginBySms', { mobile, code: wrong })
    expect(await h.identity('loginBySms', { mobile, code: wrong })).toMatchObject({ errno: 10206, message: '验证码错误次数过多，请15分钟后再试' })
    expect((await h.identity('loginBySms', { mobile, code: right })).errno).toBe(10206)
    expect(await h.identity('sendSmsCode', { mobile, scene: 'login' })).toMatchObject({ errno: 10206 })
  })

  it('a right code after a few wrong ones starts the count again', async () => {
    const mobile = nextMobile()
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    for (let round = 0; round < 3; round++) {
      await h.identity('sendSmsCode', { mobile, scene: 'login' })
      const right = (await h.get(`test/lastSmsCode?mobile=${mobile}`)).data.code as string
      // Three wrong guesses a round stay below the limit of five. Were the count carried over, the
      // second wrong guess of round two would be the fifth and would lock the mobile.
      for (let i = 0; i < 3; i++) await h.identity('loginBySms', { mobile, code: String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0') })
      expect((await h.identity('loginBySms', { mobile, code: right })).errno).toBe(0)
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect((await guard(mobile))?.locked_until).toBe(0)
  })
})

describe('flooding a phone with codes', () => {
  it('sends at most the daily number of codes to one mobile', async () => {
    const mobile = nextMobile()
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    const replies = []
    // Eleven requests 61 seconds apart span about ten minutes, so they all fall within the same
    // day and the eleventh meets the daily limit, not the wait between codes.
    for (let i = 0; i < 11; i++) {
      replies.push((await h.identity('sendSmsCode', { mobile, scene: 'login' })).errno)
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect(replies).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10207])
    expect((await h.identity('sendSmsCode', { mobile, scene: 'login' })).message).toBe('该手机号今天获取验证码的次数已达上限，请明天再试')
    // One day and one second after the first code was sent, when sending is allowed again.
    vi.setSystemTime(start + 24 * HOUR + 1000)
    expect((await h.identity('sendSmsCode', { mobile, scene: 'login' })).errno).toBe(0)
  })
})

describe('probing whether a mobile has an account', () => {
  /** Everything an outsider sees for a mobile: each scene's reply, then guesses until the lock. */
  async function probe(mobile: string) {
    const seen: unknown[] = []
    const start = Date.now()
    for (const [i, scene] of ['register', 'reset', 'bind', 'login'].entries()) {
      // Each scene is asked 61 seconds after the one before, so the wait between two codes does
      // not hide a difference between the scenes.
      vi.setSystemTime(start + (i + 1) * 61_000)
      seen.push(await h.identity('sendSmsCode', { mobile, scene }))
    }
    for (let i = 0; i < 6; i++) seen.push(await h.identity('resetPwdBySms', { mobile, code: '000000', password: 'fresh9leaf' }))
    return JSON.stringify(seen)
  }

  it('sees the same for a mobile with an account and one without', async () => {
    const known = nextMobile()
    await h.login(known)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    const a = await probe(known)
    // The first probe moved the clock on by 4 × 61 seconds. Taking that back starts both probes at
    // the same moment, so a reply that depends on the time cannot differ for that reason alone.
    vi.setSystemTime(Date.now() - 4 * 61_000)
    const b = await probe(nextMobile())
    expect(b).toBe(a)
    // Equal replies could still both speak of accounts, so the wording is checked as well.
    expect(a).not.toMatch(/已注册|未注册|已被其他账号绑定/)
  })
})
