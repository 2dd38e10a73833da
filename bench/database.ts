// One indexed query through Kysely over SQLite, with and without the service's statement cache.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { withStatementCache } from '../server/src/db/statementCache'
import { heading, median } from './lib/report'

interface Db {
  users: { id: number; nickname: string; mobile: string; token: string; created_at: number }
}

/**
 * Each call opens its own in-memory database, so the cached and the plain runs share no rows or
 * statements. It resolves with the mean time of one query in microseconds.
 */
async function perQuery(cached: boolean): Promise<number> {
  const file = new SQLite(':memory:')
  file.exec('create table users (id integer primary key, nickname text, mobile text, token text, created_at integer)')
  const insert = file.prepare('insert into users (nickname, mobile, token, created_at) values (?, ?, ?, ?)')
  // Ids are assigned from 1 in insertion order, so row i holds token `t${i}` and both conditions
  // of the query match it.
  for (let i = 1; i <= 2000; i++) insert.run(`用户${i}`, `139${i}`, `t${i}`, i)
  const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: cached ? withStatementCache(file) : file }) })
  const query = (i: number) => db.selectFrom('users').selectAll().where('id', '=', i).where('token', '=', `t${i}`).executeTakeFirst()
  // Runs every id once before the clock starts, which keeps first-use costs out of the figure.
  for (let i = 1; i <= 2000; i++) await query(i)
  const rounds = 20_000
  const t = performance.now()
  for (let i = 0; i < rounds; i++) await query((i % 2000) + 1)
  // Milliseconds over rounds, times 1000: 100 ms for 20,000 queries is 5 µs each.
  const us = ((performance.now() - t) / rounds) * 1000
  await db.destroy()
  return us
}

export async function runDatabase(): Promise<void> {
  heading('A query through Kysely over SQLite (median of 3)')
  const plain: number[] = []
  const cached: number[] = []
  // Alternating the two variants spreads a slow drift of the machine over both.
  for (let r = 0; r < 3; r++) {
    plain.push(await perQuery(false))
    cached.push(await perQuery(true))
  }
  const p = median(plain)
  const c = median(cached)
  console.log(`a statement prepared for every query: ${p.toFixed(1)} µs; with the statement cache: ${c.toFixed(1)} µs (${(c / p).toFixed(2)}×)`)
}
