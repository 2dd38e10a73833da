import { type Expression, type SqlBool, sql } from 'kysely'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import type { UploadTable } from '../db/schema.js'
import { Errors } from '../envelope.js'

export const QUOTA_CLIENT = '上传的文件太多了，请稍后再试'
export const QUOTA_TOTAL = '服务器繁忙，暂时无法上传，请稍后再试'

export interface UploadSender {
  /** The logged-in sender, counted per user; without one, everything from the address counts. */
  userId: number | null
  clientKey: string
}

/** The row of an upload being recorded. */
export type UploadRow = Pick<UploadTable, 'user_id' | 'kind' | 'name' | 'mime' | 'size' | 'created_at' | 'client_key'>

// One key for every process: the quota sums are read and the row written one upload at a time.
const QUOTA_LOCK = 0x51_55_4f_54

type Settings = Pick<AppContext['config'], 'UPLOAD_QUOTA_WINDOW_SECONDS' | 'UPLOAD_QUOTA_PER_CLIENT_BYTES' | 'UPLOAD_QUOTA_TOTAL_BYTES' | 'UPLOAD_QUOTA_SHARE_PERCENT'>

/** What one user, or one address with all the accounts that upload from it, may take of the total. */
export function shareOfTotal(config: Settings): number {
  return Math.floor((config.UPLOAD_QUOTA_TOTAL_BYTES * config.UPLOAD_QUOTA_SHARE_PERCENT) / 100)
}

interface Limit {
  /** The uploads counted against it. */
  where: (q: ReturnType<typeof windowOf>) => ReturnType<typeof windowOf>
  max: number
  message: string
}

/** The uploads that count in the window: every unshared one since `since`. */
function windowOf(db: DB, since: number) {
  return db.selectFrom('uploads').where('created_at', '>', since).where('shared', '=', 0)
}

function limitsFor(config: Settings, sender: UploadSender): Limit[] {
  const share = shareOfTotal(config)
  const own = Math.min(config.UPLOAD_QUOTA_PER_CLIENT_BYTES, share)
  const fromAddress: Limit['where'] = (q) => q.where('client_key', '=', sender.clientKey)
  const { userId } = sender
  const total: Limit = { where: (q) => q, max: config.UPLOAD_QUOTA_TOTAL_BYTES, message: QUOTA_TOTAL }
  if (userId === null) return [{ where: fromAddress, max: own, message: QUOTA_CLIENT }, total]
  return [
    { where: (q) => q.where('user_id', '=', userId), max: own, message: QUOTA_CLIENT },
    // Several accounts from one address share that address's part.
    { where: fromAddress, max: share, message: QUOTA_CLIENT },
    total,
  ]
}

function used(db: DB, since: number, limit: Limit) {
  return limit.where(windowOf(db, since)).select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
}

/**
 * Records an upload only when it keeps its sender, its sender's address and everyone together
 * within the quotas of the window: the sums and the insert are one statement, so uploads at the
 * same moment cannot each pass on the sums of before. PostgreSQL reads the sums at the start of the
 * statement, so there the statement runs under a lock every process takes; SQLite writes one
 * statement at a time anyway. Refuses with the message of the first quota that would be passed.
 */
export async function insertWithinQuota(ctx: Pick<AppContext, 'db' | 'dialect' | 'config'>, row: UploadRow, sender: UploadSender): Promise<void> {
  const { db, config } = ctx
  const since = row.created_at - config.UPLOAD_QUOTA_WINDOW_SECONDS
  const limits = limitsFor(config, sender)
  const insert = (trx: DB) =>
    trx
      .insertInto('uploads')
      .columns(['user_id', 'kind', 'name', 'mime', 'size', 'created_at', 'client_key', 'shared'])
      .expression(
        trx
          .selectNoFrom([
            sql<number | null>`cast(${row.user_id} as integer)`.as('user_id'),
            sql<string>`cast(${row.kind} as varchar(16))`.as('kind'),
            sql<string>`cast(${row.name} as varchar(128))`.as('name'),
            sql<string>`cast(${row.mime} as varchar(64))`.as('mime'),
            sql<number>`cast(${row.size} as integer)`.as('size'),
            sql<number>`cast(${row.created_at} as bigint)`.as('created_at'),
            sql<string | null>`cast(${row.client_key} as varchar(64))`.as('client_key'),
            sql<number>`0`.as('shared'),
          ])
          .where((eb) => eb.and(limits.map((l): Expression<SqlBool> => sql<SqlBool>`(${used(trx, since, l)}) + ${row.size} <= ${l.max}`))),
      )
      .executeTakeFirst()
  const result =
    ctx.dialect === 'postgres'
      ? await db.transaction().execute(async (trx) => {
          await sql`select pg_advisory_xact_lock(${QUOTA_LOCK})`.execute(trx)
          return insert(trx)
        })
      : await insert(db)
  if (Number(result?.numInsertedOrUpdatedRows ?? 0) === 1) return
  for (const limit of limits) {
    const sum = await used(db, since, limit).executeTakeFirstOrThrow()
    if (Number(sum.bytes) + row.size > limit.max) throw Errors.tooMany(limit.message)
  }
  // The uploads that filled the quota have since left its window: tell the sender to try again.
  throw Errors.tooMany(QUOTA_CLIENT)
}
