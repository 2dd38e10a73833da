import type { AppContext } from '../context.js'
import { Errors } from '../envelope.js'
import { now } from '../http.js'

export const QUOTA_CLIENT = '上传的文件太多了，请稍后再试'
export const QUOTA_TOTAL = '服务器繁忙，暂时无法上传，请稍后再试'

export interface UploadSender {
  /** The logged-in sender, counted per user; without one, everything from the address counts. */
  userId: number | null
  clientKey: string
}

/**
 * Refuses an upload of `bytes` that would take its sender, or everyone together, past the quota of
 * the window. Counted from the stored uploads themselves, so every process sees the same sums.
 */
export async function assertUploadQuota(ctx: Pick<AppContext, 'db' | 'config'>, sender: UploadSender, bytes: number): Promise<void> {
  const { db, config } = ctx
  const since = now() - config.UPLOAD_QUOTA_WINDOW_SECONDS
  const sum = (q: ReturnType<typeof base>) => q.select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')).executeTakeFirstOrThrow()
  const base = () => db.selectFrom('uploads').where('created_at', '>', since).where('shared', '=', 0)
  const mine = await sum(sender.userId !== null ? base().where('user_id', '=', sender.userId) : base().where('client_key', '=', sender.clientKey))
  if (Number(mine.bytes) + bytes > config.UPLOAD_QUOTA_PER_CLIENT_BYTES) throw Errors.tooMany(QUOTA_CLIENT)
  const everyone = await sum(base())
  if (Number(everyone.bytes) + bytes > config.UPLOAD_QUOTA_TOTAL_BYTES) throw Errors.tooMany(QUOTA_TOTAL)
}
