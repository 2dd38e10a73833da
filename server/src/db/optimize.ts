import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from './index.js'
import type { Dialect } from './migrations/index.js'

/** How often a long-running SQLite service refreshes the planner's statistics. */
export const OPTIMIZE_EVERY_MS = 60 * 60 * 1000

/**
 * SQLite plans queries from statistics that nothing gathers by itself: without them a user's older
 * conversation may be read through the wrong index once another one has grown large. `PRAGMA
 * optimize` analyses the tables that need it, cheaply: once at start over every table (0x10002,
 * with the analysis limit SQLite chooses), then now and then. Returns the stop, for the service's
 * close. PostgreSQL's autovacuum does the same there.
 */
export function startOptimizing(db: DB, dialect: Dialect, log: FastifyBaseLogger, everyMs = OPTIMIZE_EVERY_MS): () => void {
  if (dialect !== 'sqlite') return () => {}
  const run = (pragma: string) =>
    sql.raw(pragma).execute(db).catch((err: unknown) => log.warn({ err }, 'SQLite optimize failed; the statistics stay as they were'))
  void run('PRAGMA optimize=0x10002')
  const timer = setInterval(() => void run('PRAGMA optimize'), everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
