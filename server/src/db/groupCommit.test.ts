import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type DB, openDatabase } from './index.js'
import { BUSY_MS, MAX_GROUP, commitSoon } from './groupCommit.js'

let dir = ''
let db: DB

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvie-group-'))
  ;({ db } = await openDatabase({ DATA_DIR: dir, DATABASE_URL: '' }))
  await sql`create table notes (id integer primary key, body text unique)`.execute(db)
  await sql`create table parents (id integer primary key)`.execute(db)
  await sql`create table children (id integer primary key, parent_id integer references parents (id) deferrable initially deferred)`.execute(db)
})
afterAll(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

const add = (body: string) => (trx: DB) => sql`insert into notes (body) values (${body})`.execute(trx).then(() => body)
const bodies = async () => (await sql<{ body: string }>`select body from notes order by id`.execute(db)).rows.map((r) => r.body)
describe('transactions of one turn commit together', () => {
  it('each caller gets its own outcome: one that fails is rolled back alone, the others are kept', async () => {
    await sql`delete from notes`.execute(db)
    const results = await Promise.allSettled([
      commitSoon(db, add('一')),
      commitSoon(db, async (trx) => {
        await add('二')(trx)
        // A clash of its own, after a row of its own that must go with it.
        await add('一')(trx)
      }),
      commitSoon(db, async (trx) => {
        // The turn's earlier work is seen: one transaction.
        const row = await sql<{ n: number }>`select count(*) as n from notes`.execute(trx)
        await add(`三:${row.rows[0]!.n}`)(trx)
        return 'three'
      }),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[0] as PromiseFulfilledResult<string>).value).toBe('一')
    expect(await bodies()).toEqual(['一', '三:1'])
  })

  // A deferred foreign key is checked at the commit: a way to make one commit fail.
  const orphan = (trx: DB) => sql`insert into children (parent_id) values (999)`.execute(trx)

  it.each([
    ['share one commit: when it fails, every one of them hears of it', 3, 0],
    ['of a crowd larger than a group commit a group at a time', MAX_GROUP + 1, 1],
  ])('a turn’s transactions %s', async (_name, many, kept) => {
    await sql`delete from notes`.execute(db)
    const results = await Promise.allSettled(
      Array.from({ length: many }, (_, i) =>
        commitSoon(db, async (trx) => {
          await add(`n${i}`)(trx)
          if (i === 0) await orphan(trx)
        }),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(kept)
    expect((await bodies()).length).toBe(kept)
  })

  it.each([
    ['a quiet service commits at once, within the turn', 3 * BUSY_MS, true],
    ['a busy one waits for the rest of the turn', 0, false],
  ])('%s', async (_name, quietMs, withinTurn) => {
    await commitSoon(db, add(`warm${quietMs}`))
    // A timer of 0 may take longer than the busy window on a loaded machine: the busy case only
    // lets the warm-up's group finish, in the next turn.
    await new Promise((r) => (quietMs ? setTimeout(r, quietMs) : setImmediate(r)))
    let done = false
    // The end of this turn of the event loop, asked for before the transaction.
    const turnEnd = new Promise((r) => setImmediate(r))
    const saved = commitSoon(db, add(`late${quietMs}`)).then(() => (done = true))
    await turnEnd
    expect(done).toBe(withinTurn)
    await saved
  })
})
