import { createHash, randomInt } from 'node:crypto'
import { MOBILE_PATTERN } from '@quorvie/contract'
import type { DB } from '../db/index.js'
import { now } from '../http.js'
import { IdentityErrors } from './errors.js'
import type { SmsSender } from './sms.js'

export type SmsScene = 'login' | 'register' | 'bind' | 'reset'

/** One send per mobile in this many seconds. */
export const RESEND_INTERVAL_SECONDS = 60
export const MAX_ATTEMPTS = 5

export function assertMobile(mobile: string): void {
  if (!MOBILE_PATTERN.test(mobile)) throw IdentityErrors.badMobile()
}

function hashCode(mobile: string, scene: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${scene}:${code}`).digest('hex')
}

/** Six-digit codes: stored hashed, single use, short-lived, a few tries each. */
export class SmsCodes {
  /** The newest code per mobile, kept only for the test harness (`rememberCodes`). */
  readonly lastCodes = new Map<string, string>()

  constructor(
    private db: DB,
    public sender: SmsSender,
    private ttlSeconds: number,
    private rememberCodes = false,
  ) {}

  async send(mobile: string, scene: SmsScene): Promise<void> {
    assertMobile(mobile)
    const t = now()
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
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // Only the newest code of a scene counts.
    await this.db.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('purpose', '=', scene).where('used_at', 'is', null).execute()
    await this.db
      .insertInto('sms_codes')
      .values({ mobile, purpose: scene, code_hash: hashCode(mobile, scene, code), attempts: 0, expires_at: t + this.ttlSeconds, used_at: null, created_at: t })
      .execute()
    if (this.rememberCodes) this.lastCodes.set(mobile, code)
    await this.sender.send(mobile, code)
  }

  /** Consumes the code when it matches; every other outcome is an error the user can act on. */
  async verify(mobile: string, scenes: SmsScene[], code: string): Promise<void> {
    assertMobile(mobile)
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
    const t = now()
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
      const last = Number(counted.numUpdatedRows) === 0 || row.attempts + 1 >= MAX_ATTEMPTS
      throw last ? IdentityErrors.codeTooManyAttempts() : IdentityErrors.codeWrong()
    }
    // Conditional on still being unused, so two simultaneous logins cannot share one code.
    const result = await this.db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw IdentityErrors.codeMissing()
  }
}
