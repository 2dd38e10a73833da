import { SqliteAdapter, sql } from 'kysely'
import type { DB } from '../db/index.js'

/**
 * The search index of conversation records on SQLite (an FTS5 table with the trigram tokenizer
 * that holds no copy of the text). Every write of a record writes its index entry in the same
 * transaction, so that a search never finds a deleted record nor misses a saved one. PostgreSQL
 * indexes the columns themselves (pg_trgm): nothing to do there.
 */
function onSqlite(db: DB): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter
}

export async function indexRecord(trx: DB, id: number, message: string, response: string): Promise<void> {
  if (!onSqlite(trx)) return
  await sql`INSERT INTO chat_messages_fts(rowid, message, response) VALUES (${id}, ${message}, ${response})`.execute(trx)
}

/** A record's text changed (its answer was written): its entry is written anew. */
export async function reindexRecord(trx: DB, id: number, message: string, response: string): Promise<void> {
  if (!onSqlite(trx)) return
  await sql`DELETE FROM chat_messages_fts WHERE rowid = ${id}`.execute(trx)
  await indexRecord(trx, id, message, response)
}

/** Forgets these records' entries; call before or with the delete of the records. */
export async function unindexRecords(trx: DB, ids: readonly number[]): Promise<void> {
  if (!onSqlite(trx) || !ids.length) return
  // Deleting a row of a contentless table needs no copy of its text.
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    await sql`DELETE FROM chat_messages_fts WHERE rowid IN (${sql.join(part)})`.execute(trx)
  }
}

/** Forgets every entry of a user's records (closing the account): trigrams are enough to rebuild text. */
export async function unindexUser(trx: DB, userId: number): Promise<void> {
  if (!onSqlite(trx)) return
  await sql`DELETE FROM chat_messages_fts WHERE rowid IN (SELECT id FROM chat_messages WHERE user_id = ${userId})`.execute(trx)
}
