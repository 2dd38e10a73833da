/*
 * Runs precompiled queries against an in-memory SQLite database, checking that one build serves
 * repeated calls and that each call's arguments reach the right parameters.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { precompiled } from './precompiled.js'

/**
 * Kept outside the test so that afterEach can close the database even when an expectation fails.
 */
let db: Kysely<any> | null = null
afterEach(async () => {
  await db?.destroy()
  db = null
})

async function notes() {
  db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) })
  await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('owner', 'integer').addColumn('kind', 'text').addColumn('body', 'text').execute()
  return db
}

describe('a query built once', () => {
  it('runs with each call’s arguments, wherever they appear, keeping its own values, in and out of transactions', async () => {
    const d = await notes()
    // The arguments come as body, owner but the row lists owner first, so the compiled parameters
    // map to argument 1, the constant 'memo', argument 0. Binding by plain position would swap the
    // two.
    const build = vi.fn((q: Kysely<any>, body: string, owner: number) => q.insertInto('notes').values({ owner, kind: 'memo', body }).returning(['id', 'owner', 'kind', 'body']))
    const insert = precompiled(build)
    const first = await insert(d, '一', 7)
    // A transaction is another Kysely object with the same adapter class, so it reuses the entry
    // compiled by the first call.
    const second = await d.transaction().execute((trx) => insert(trx, '二', 8))
    expect([first.rows[0], second.rows[0]]).toEqual([
      { id: 1, owner: 7, kind: 'memo', body: '一' },
      { id: 2, owner: 8, kind: 'memo', body: '二' },
    ])
    expect(build).toHaveBeenCalledTimes(1)

    const mine = precompiled((q: Kysely<any>, owner: number, after: number) =>
      q.selectFrom('notes').select('body').where('kind', '=', 'memo').where('owner', '=', owner).where('id', '>', after).orderBy('id'),
    )
    // Owner 8's only row has id 2, so `after` 2 finds nothing: the comparison is strict.
    for (const [owner, after, bodies] of [
      [7, 0, ['一']],
      [8, 0, ['二']],
      [8, 2, []],
      [9, 0, []],
    ] as const) {
      expect((await mine(d, owner, after)).rows.map((r: { body: string }) => r.body)).toEqual(bodies)
    }
  })
})
