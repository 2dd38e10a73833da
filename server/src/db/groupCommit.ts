import { SqliteAdapter, sql } from 'kysely'
import type { DB } from './index.js'

/** Transactions per commit: a crowd larger than this commits in several groups, one after another. */
export const MAX_GROUP = 64

interface Pending {
  work: (trx: DB) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

interface Group {
  queue: Pending[]
  scheduled: boolean
  /** When the last group committed (ms, monotonic). */
  lastCommit: number
}

/** Commits closer together than this mean a busy service: worth waiting for the rest of the turn. */
export const BUSY_MS = 5

const groups = new WeakMap<DB, Group>()

/**
 * Runs `work` in a transaction, on SQLite together with the other short transactions asked for in
 * the same turn of the event loop (while the service is busy; a quiet one commits at once): one
 * commit for all of them, each inside a savepoint of its
 * own, so that one that fails is rolled back alone and the others still commit. A commit costs
 * more than the few rows an answer saves, and a crowd of answers ending together would otherwise
 * commit one after another while every stream waits. Each caller hears of its own work only once
 * the shared commit has happened. On PostgreSQL every transaction has its own connection and
 * commits by itself.
 */
export function commitSoon<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work)
  let group = groups.get(db)
  if (!group) groups.set(db, (group = { queue: [], scheduled: false, lastCommit: -Infinity }))
  const g = group
  return new Promise<T>((resolve, reject) => {
    g.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
    if (g.scheduled) return
    g.scheduled = true
    // A quiet service commits at once; a busy one gathers what the rest of this turn asks for.
    if (performance.now() - g.lastCommit < BUSY_MS) setImmediate(() => void commitGroup(db, g))
    else queueMicrotask(() => void commitGroup(db, g))
  })
}

/** Commits what is queued, a group at a time, until nothing is. */
async function commitGroup(db: DB, g: Group): Promise<void> {
  while (g.queue.length) await commitBatch(db, g.queue.splice(0, MAX_GROUP))
  g.lastCommit = performance.now()
  g.scheduled = false
}

async function commitBatch(db: DB, batch: Pending[]): Promise<void> {
  if (batch.length === 1) {
    const only = batch[0]!
    return db.transaction().execute(only.work).then(only.resolve, only.reject)
  }
  const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const item of batch) {
        await sql`savepoint grouped`.execute(trx)
        try {
          const value = await item.work(trx)
          await sql`release savepoint grouped`.execute(trx)
          outcomes.push({ ok: true, value })
        } catch (err) {
          await sql`rollback to savepoint grouped`.execute(trx)
          await sql`release savepoint grouped`.execute(trx)
          outcomes.push({ ok: false, err })
        }
      }
    })
  } catch (err) {
    // The commit itself failed: nothing of the group was kept.
    for (const item of batch) item.reject(err)
    return
  }
  batch.forEach((item, i) => {
    const outcome = outcomes[i]!
    if (outcome.ok) item.resolve(outcome.value)
    else item.reject(outcome.err)
  })
}
