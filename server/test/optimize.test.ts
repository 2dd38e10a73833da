import { afterEach, describe, expect, it, vi } from 'vitest'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { startOptimizing } from '../src/db/optimize.js'
import type { DB } from '../src/db/index.js'

const quiet = { warn: vi.fn() } as never

afterEach(() => vi.useRealTimers())

function recordingDb(): { db: DB; pragmas: string[] } {
  const pragmas: string[] = []
  const db = new Kysely({
    dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
    log: (e) => {
      if (e.query.sql.startsWith('PRAGMA optimize')) pragmas.push(e.query.sql)
    },
  }) as unknown as DB
  return { db, pragmas }
}

describe('SQLite statistics', () => {
  it('are refreshed over every table at start, then now and then, until the service closes', async () => {
    vi.useFakeTimers()
    const { db, pragmas } = recordingDb()
    const stop = startOptimizing(db, 'sqlite', quiet, 1000)
    // Advancing by zero still lets pending promises settle, so the first statement is logged
    // before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(pragmas).toEqual(['PRAGMA optimize=0x10002'])
    // 2500 ms at a 1000 ms interval covers the ticks at 1000 and 2000, hence two plain statements.
    await vi.advanceTimersByTimeAsync(2500)
    expect(pragmas).toEqual(['PRAGMA optimize=0x10002', 'PRAGMA optimize', 'PRAGMA optimize'])
    stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(pragmas).toHaveLength(3)
    await db.destroy()
  })

  it('are left to PostgreSQL there', async () => {
    vi.useFakeTimers()
    const { db, pragmas } = recordingDb()
    const stop = startOptimizing(db, 'postgres', quiet, 1000)
    await vi.advanceTimersByTimeAsync(3000)
    expect(pragmas).toEqual([])
    stop()
    await db.destroy()
  })
})
