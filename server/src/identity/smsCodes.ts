import { createHash, randomInt } from 'node:crypto'
import { MOBILE_PATTERN } from '@quorvie/contract'
import type { DB } from '../db/index.js'
import { now } from '../http.js'
import type { SharedStore } from '../shared/store.js'
import { IdentityErrors } from './errors.js'
import type { SmsSender } from './sms.js'

export type SmsScene = 'login' | 'register' | 'bind' | 'reset'

/** One send per mobile in this many seconds. */
export const RESEND_INTERVAL_SECONDS = 60
/** Wrong tries of one code. */
export const MAX_ATTEMPTS = 5
const DAY = 24 * 3600
/** Locks grow four times with each lock in a row, up to a day. */
const LOCK_GROWTH = 4

export interface SmsRules {
  ttlSeconds: number
  /** Codes one mobile may get in 24 hours. */
  dailyMax: number
  /** Wrong codes (across codes) that lock the mobile. */
  failuresBeforeLock: number
  /** The first lock's length. */
  lockSeconds: number
  /** Codes one address may have sent, to any numbers, in a minute and in a day. */
  perAddressPerMinute: number
  perAddressPerDay: number
}

export function assertMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw IdentityErrors.badMobile()
}

function hashCode(mobile: string, scene: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${scene}:${code}`).digest('hex')
}

/** How long the n-th lock in a row lasts. */
export function lockLength(rules: Pick<SmsRules, 'lockSeconds'>, level: number): number {
  return Math.min(rules.lockSeconds * LOCK_GROWTH ** Math.max(0, level - 1), DAY)
}

/** Forgets the codes kept for a mobile, and its failures unless it is locked now (its account is closed). */
export async function forgetMobile(db: DB, mobile: string): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute()
  await db.deleteFrom('sms_guards').where('mobile', '=', mobile).where('locked_until', '<=', now()).execute()
}

/**
 * Six-digit codes: stored hashed, single use, short-lived, a few tries each. Wrong codes count
 * per mobile across codes, and lock it for longer each time, so that guessing gets a handful of
 * tries a day whatever the number of codes asked for.
 */
export class SmsCodes {
  /** The newest code delivered per mobile, kept only for the test harness (`rememberCodes`). */
  readonly lastCodes = new Map<string, string>()

  constructor(
    private db: DB,
    private shared: SharedStore,
    public sender: SmsSender,
    private rules: SmsRules,
    private rememberCodes = false,
  ) {}

  /**
   * Issues a code for the scene. Without `deliver` the code is stored but sent to nobody, so that
   * the reply and every later check look the same whether or not the mobile has an account.
   * `address` is the sender's client key: one address gets a few codes a minute and a day,
   * whatever numbers it names.
   */
  async send(mobile: string, scene: SmsScene, address: string, deliver = true): Promise<void> {
    assertMobile(mobile)
    const t = now()
    await this.assertUnlocked(mobile, t)
    const last = await this.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && t - last.created_at < RESEND_INTERVAL_SECONDS) {
      throw IdentityErrors.sendTooOften(RESEND_INTERVAL_SECONDS - (t - last.created_at))
    }
    const today = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - DAY)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= this.rules.dailyMax) throw IdentityErrors.dailyLimit()
    // Counted whether or not the code is delivered, so that the budget says nothing about accounts.
    await this.spendAddressBudget(address)
    // Codes are kept only as long as the daily count needs them: they name a phone number.
    await this.db.deleteFrom('sms_codes').where('created_at', '<=', t - DAY).execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Only the newest code of a scene counts.
    await this.db.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('purpose', '=', scene).where('used_at', 'is', null).execute()
    await this.db
      .insertInto('sms_codes')
      .values({ mobile, purpose: scene, code_hash: hashCode(mobile, scene, code), attempts: 0, expires_at: t + this.rules.ttlSeconds, used_at: null, created_at: t })
      .execute()
    if (!deliver) return
    if (this.rememberCodes) this.lastCodes.set(mobile, code)
    await this.sender.send(mobile, code)
  }

  /** Consumes the code when it matches; every other outcome is an error the user can act on. */
  async verify(mobile: string, scenes: SmsScene[], code: string): Promise<void> {
    assertMobile(mobile)
    const t = now()
    await this.assertUnlocked(mobile, t)
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', 'in', scenes)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw IdentityErrors.codeMissing()
    if (row.expires_at <= t) throw IdentityErrors.codeExpired()
    if (row.attempts >= MAX_ATTEMPTS) throw IdentityErrors.codeTooManyAttempts()
    if (!/^\d{6}$/.test(code) || hashCode(mobile, row.purpose, code) !== row.code_hash) {
      // Counted in the database itself, so parallel guesses cannot share one try.
      const counted = await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('attempts', '<', MAX_ATTEMPTS)
        .executeTakeFirst()
      const locked = await this.recordFailure(mobile, t)
      if (locked > 0) throw IdentityErrors.codeLocked(locked)
      const last = Number(counted.numUpdatedRows) === 0 || row.attempts + 1 >= MAX_ATTEMPTS
      throw last ? IdentityErrors.codeTooManyAttempts() : IdentityErrors.codeWrong()
    }
    // Conditional on still being unused, so two simultaneous logins cannot share one code.
    const result = await this.db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw IdentityErrors.codeMissing()
    await this.db.updateTable('sms_guards').set({ failures: 0, updated_at: t }).where('mobile', '=', mobile).execute()
  }

  /**
   * Counts one send against the address; refuses when it has had its share, or when the count
   * cannot be kept. A send refused for the minute does not use up the day.
   */
  private async spendAddressBudget(address: string): Promise<void> {
    const count = (key: string, window: number) =>
      this.shared.count(key, window).catch(() => {
        throw IdentityErrors.smsUnavailable()
      })
    if ((await count(`sms:addr:m:${address}`, 60)) > this.rules.perAddressPerMinute) throw IdentityErrors.addressTooOften()
    if ((await count(`sms:addr:d:${address}`, DAY)) > this.rules.perAddressPerDay) throw IdentityErrors.addressDailyLimit()
  }

  private async assertUnlocked(mobile: string, t: number): Promise<void> {
    const guard = await this.db.selectFrom('sms_guards').select('locked_until').where('mobile', '=', mobile).executeTakeFirst()
    if (guard && guard.locked_until > t) throw IdentityErrors.codeLocked(guard.locked_until - t)
  }

  /** Counts one wrong code; returns the length of the lock it started, or 0. */
  private async recordFailure(mobile: string, t: number): Promise<number> {
    const { db, rules } = this
    // A mobile quiet for a day after its last lock starts again from the shortest lock.
    await db
      .updateTable('sms_guards')
      .set({ lock_level: 0, failures: 0 })
      .where('mobile', '=', mobile)
      .where('updated_at', '<=', t - DAY)
      .where('locked_until', '<=', t - DAY)
      .execute()
    await db
      .insertInto('sms_guards')
      .values({ mobile, failures: 1, lock_level: 0, locked_until: 0, updated_at: t })
      .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({ failures: eb('sms_guards.failures', '+', 1), updated_at: t })))
      .execute()
    const guard = await db.selectFrom('sms_guards').select(['failures', 'lock_level']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    if (guard.failures < rules.failuresBeforeLock) return 0
    const seconds = lockLength(rules, guard.lock_level + 1)
    // Conditional, so that failures arriving together start one lock, not several.
    const locked = await db
      .updateTable('sms_guards')
      .set((eb) => ({ failures: 0, lock_level: eb('lock_level', '+', 1), locked_until: t + seconds }))
      .where('mobile', '=', mobile)
      .where('failures', '>=', rules.failuresBeforeLock)
      .executeTakeFirst()
    return Number(locked.numUpdatedRows) === 1 ? seconds : 0
  }
}
