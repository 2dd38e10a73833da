import { sql, type Transaction } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import type { UserRow } from '../http.js'
import { removeUploadFiles } from '../uploads/files.js'
import { forgetMobile } from './smsCodes.js'

/** Deletes one area's rows of a closing account, inside the transaction that deletes the account. */
export type AccountCleanup = (trx: Transaction<Database>, userId: number) => Promise<void>

const cleanups = new WeakMap<AppContext, AccountCleanup[]>()

/**
 * Areas with rows of their own (drawings, feedback, points) add their part of closing an account
 * here, once, when their routes are registered. Their files need nothing more: uploads owned by
 * the user go with the account.
 */
export function onAccountClose(ctx: AppContext, cleanup: AccountCleanup): void {
  cleanups.set(ctx, [...(cleanups.get(ctx) ?? []), cleanup])
}

/**
 * Closes an account all or nothing: every row in one transaction, the user's own files (never a
 * shared one) after it has committed. A file that cannot be removed then has no row, and the
 * sweeper removes it later.
 */
export async function closeAccount(ctx: AppContext, user: UserRow, log?: FastifyBaseLogger): Promise<void> {
  const { db, dialect } = ctx
  const names = await db.transaction().execute(async (trx) => {
    for (const cleanup of cleanups.get(ctx) ?? []) await cleanup(trx, user.id)
    const files = await trx.deleteFrom('uploads').where('user_id', '=', user.id).where('shared', '=', 0).returning('name').execute()
    await trx.deleteFrom('generation_slots').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('chat_messages').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('chat_groups').where('user_id', '=', user.id).execute()
    await trx.deleteFrom('roles').where('user_id', '=', user.id).execute()
    if (user.mobile) await forgetMobile(trx, user.mobile)
    await trx.deleteFrom('users').where('id', '=', user.id).execute()
    return files.map((f) => f.name)
  })
  // Deleted pages are zeroed in the database file; the log may still hold their old copies until it is folded in.
  if (dialect === 'sqlite') await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db).catch((err) => log?.warn({ err }, 'checkpoint after closing an account failed'))
  await removeUploadFiles(ctx, names, log)
}
