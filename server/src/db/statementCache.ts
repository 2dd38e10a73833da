import type BetterSqlite3 from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

/** Enough for every query the service makes; lists of different lengths make different texts. */
export const MAX_CACHED_STATEMENTS = 500

/**
 * The SQLite file as Kysely sees it, but keeping each prepared statement for the next query with
 * the same text: Kysely prepares one for every query, and preparing costs more than running most
 * of ours. The least recently used statement goes when the cache is full. A statement still
 * running (an unfinished iteration) is never handed out twice; that query gets a fresh one.
 */
export function withStatementCache(db: BetterSqlite3.Database, max = MAX_CACHED_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql: string) {
      const hit = cache.get(sql)
      if (hit && !hit.busy) {
        // Move it to the young end of the order.
        cache.delete(sql)
        cache.set(sql, hit)
        return hit
      }
      const statement = db.prepare(sql)
      if (!hit) {
        cache.set(sql, statement)
        if (cache.size > max) cache.delete(cache.keys().next().value!)
      }
      return statement
    },
    close() {
      cache.clear()
      db.close()
    },
  }
}
