/*
 * Runs the statement cache against real in-memory SQLite databases and watches the file's own
 * `prepare` to tell a reused statement from a newly prepared one. Tests that go through Kysely
 * build their database with `open` and leave it in `opened` for the hook after each test to
 * destroy. The iteration test drives the wrapper directly and closes it itself.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Generated } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withStatementCache } from './statementCache.js'

interface Db {
  notes: { id: Generated<number>; body: string }
}

function open(max?: number) {
  const file = new SQLite(':memory:')
  // The spy still calls the real `prepare`, so queries run as usual. It sits beneath the cache: a
  // miss is recorded, a hit is not.
  const prepare = vi.spyOn(file, 'prepare')
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(file, max) }) })
  return { file, prepare, db }
}

let opened: Kysely<Db> | null = null
afterEach(async () => {
  await opened?.destroy()
  // Reset so that a test which opens nothing here does not destroy the previous database again.
  opened = null
})

describe('prepared statements kept between queries', () => {
  it('prepares a query text once and gives the same results every time', async () => {
    const { db, prepare } = open()
    opened = db
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    // Values are bound as parameters, so the five inserts share one text, as do the five selects
    // below: eleven queries, three prepares.
    for (let i = 1; i <= 5; i++) await db.insertInto('notes').values({ id: i, body: `n${i}` }).execute()
    const bodies: string[] = []
    for (let i = 1; i <= 5; i++) bodies.push((await db.selectFrom('notes').select('body').where('id', '=', i).executeTakeFirstOrThrow()).body)
    expect(bodies).toEqual(['n1', 'n2', 'n3', 'n4', 'n5'])
    const texts = prepare.mock.calls.map(([sql]) => sql)
    // create table, one insert text, one select text
    expect(texts).toHaveLength(3)
    expect(new Set(texts).size).toBe(3)
  })

  it('keeps transactions, their rollback and the inserted ids working', async () => {
    const { db } = open()
    opened = db
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    const first = await db.insertInto('notes').values({ body: 'a' }).executeTakeFirstOrThrow()
    const second = await db.insertInto('notes').values({ body: 'b' }).executeTakeFirstOrThrow()
    expect([Number(first.insertId), Number(second.insertId)]).toEqual([1, 2])
    await expect(
      db.transaction().execute(async (trx) => {
        // Same text as the two inserts above, so a statement cached outside the transaction must
        // also roll back with it.
        await trx.insertInto('notes').values({ body: 'c' }).execute()
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    const rows = await db.selectFrom('notes').select('body').orderBy('id').execute()
    expect(rows.map((r) => r.body)).toEqual(['a', 'b'])
  })

  it('hands out a fresh statement while the cached one is still iterating', () => {
    const file = new SQLite(':memory:')
    const cached = withStatementCache(file)
    file.exec("create table notes (id integer primary key, body text); insert into notes (body) values ('a'), ('b')")
    const sql = 'select body from notes order by id'
    // Taking one row of two leaves this statement busy, the state in which the cache must not hand
    // it out.
    const outer = cached.prepare(sql).iterate([]) as IterableIterator<{ body: string }>
    expect(outer.next().value).toEqual({ body: 'a' })
    // Reusing the busy statement would throw; the query gets its own.
    expect(cached.prepare(sql).all([])).toEqual([{ body: 'a' }, { body: 'b' }])
    expect(outer.next().value).toEqual({ body: 'b' })
    // Ending the iteration frees the statement, so the next `prepare` can return the cached one.
    outer.return?.()
    expect(cached.prepare(sql).all([])).toHaveLength(2)
    cached.close()
  })

  it('forgets the least recently used statement when full', async () => {
    const { db, prepare } = open(2)
    opened = db
    await db.schema.createTable('notes').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('body', 'text').execute()
    const byId = () => db.selectFrom('notes').selectAll().where('id', '=', 1).execute()
    const byBody = () => db.selectFrom('notes').selectAll().where('body', '=', 'x').execute()
    const all = () => db.selectFrom('notes').selectAll().execute()
    // The table's creation takes a place too. With room for two, the cache goes from create, byId
    // to byId, byBody, then byBody, byId, and finally byId, all.
    await byId()
    await byBody()
    await byId() // byId is now the most recent: adding `all` evicts byBody
    await all()
    // Drops the calls counted so far but keeps spying, so the checks below see just the last two
    // queries.
    prepare.mockClear()
    await byId()
    expect(prepare).not.toHaveBeenCalled()
    await byBody()
    expect(prepare).toHaveBeenCalledTimes(1)
  })
})
