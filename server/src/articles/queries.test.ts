/*
 * Runs listArticles against a real SQLite file in a temporary directory and checks that the rows
 * it keeps between calls are replaced once the table changes. The steps share one database, so
 * each expectation builds on the rows left by the steps before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { listArticles } from './queries.js'
import { type DB, openDatabase } from '../db/index.js'

let dir = ''
let db: DB | null = null
afterEach(async () => {
  await db?.destroy()
  db = null
  rmSync(dir, { recursive: true, force: true })
})

const titles = async (d: DB) => (await listArticles(d)).map((a) => a.title)

describe('all the articles, as every offline answer reads them', () => {
  it('show every change: rows the service adds or removes, and any edit another connection commits', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvie-articles-'))
    db = (await openDatabase({ DATA_DIR: dir, DATABASE_URL: '' })).db
    const row = { category: 'help', type: 'faq', content: '<p>内容</p>', sort: 1 }
    expect(await titles(db)).toEqual([])

    const { id } = await db.insertInto('articles').values({ ...row, title: '第一篇' }).returning('id').executeTakeFirstOrThrow()
    expect(await titles(db)).toEqual(['第一篇'])
    expect(await titles(db)).toEqual(['第一篇'])

    // An operator's edit, from a connection of its own.
    const operator = new SQLite(join(dir, 'quorvie.sqlite'))
    // This edit leaves the row count and the newest id as they were, so only the file's data
    // version, moved by the other connection's commit, can reveal it.
    operator.prepare('update articles set title = ?, content = ? where id = ?').run('改过的标题', '<p>新内容</p>', id)
    operator.close()
    expect(await listArticles(db)).toMatchObject([{ title: '改过的标题', content: '<p>新内容</p>' }])

    await db.insertInto('articles').values({ ...row, title: '第二篇', sort: 2 }).execute()
    expect(await titles(db)).toEqual(['改过的标题', '第二篇'])
    // The newest id is still the second article's; the count falling from 2 to 1 is what makes the
    // kept rows stale.
    await db.deleteFrom('articles').where('id', '=', id).execute()
    expect(await titles(db)).toEqual(['第二篇'])
  })
})
