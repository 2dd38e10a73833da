import { afterAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { saveExchange } from '../src/chat/conversation.js'
import { headers, newUser } from './chatHelpers.js'
import { requirePgCluster } from './pgCluster.js'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const cluster = await requirePgCluster()
const dirs: string[] = []
afterAll(async () => {
  await cluster.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** A fresh database whose character classes know Chinese, so that pg_trgm indexes it. */
const utf8Database = () => cluster.createDatabase(undefined, 'C.UTF-8')

async function service(url: string): Promise<{ app: FastifyInstance; logs: string[] }> {
  const logs: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-trgm-'))
  dirs.push(dataDir)
  const app = await buildApp(loadConfig({}, { DATABASE_URL: url, DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'warn', RATE_LIMIT_IDENTITY_PER_MINUTE: 1000 }), { logger: { level: 'warn', stream } })
  return { app, logs }
}

async function search(app: FastifyInstance, token: string, keyword: string) {
  const res = await app.inject({ method: 'GET', url: `/uapi/chat/searchRecords?keyword=${encodeURIComponent(keyword)}`, headers: headers(token) })
  return res.json().data as { msg_id: number; snippet: string }[]
}

describe('history search on PostgreSQL', () => {
  it('finds the asker’s own records by two- and five-character words through pg_trgm, and says nothing of the locale when it is UTF-8', async () => {
    const { app, logs } = await service(await utf8Database())
    try {
      const me = await newUser(app)
      const other = await newUser(app)
      const save = (userId: number, message: string, response: string) =>
        saveExchange(
          app.ctx.db,
          { userId, scope: { kind: 'group', groupId: 0 }, engineId: 1, message, response, msgType: 'text', msgResourceInfo: null, responseResourceInfo: null, searchInfo: null, startsAnew: false },
          message,
        )
      const mine = await save(me.userId, '怎样学习人工智能', '先学数学，再学机器学习。')
      await save(me.userId, '周末去哪儿玩', '可以去郊外爬山。')
      await save(other.userId, '人工智能是什么', '别人的记录')
      for (const keyword of ['人工', '人工智能', '再学机器学']) {
        const hits = await search(app, me.token, keyword)
        expect(hits.map((h) => h.msg_id), keyword).toEqual([mine.record.id])
        expect(hits[0]!.snippet).toContain(keyword)
      }
      // The index is the one answering a long keyword.
      const plan = await app.ctx.db.transaction().execute(async (trx) => {
        // A few rows are read faster in order; ask for the plan a large table gets.
        await sql`set local enable_seqscan = off`.execute(trx)
        return sql<{ 'QUERY PLAN': string }>`explain select id from chat_messages where message ilike '%人工智能%'`.execute(trx)
      })
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/chat_messages_message_trgm/)
      expect(logs.join('')).not.toMatch(/LC_CTYPE/)
    } finally {
      await app.close()
    }
  })

  it('warns at start when the database’s LC_CTYPE is C, and still finds records', async () => {
    const { app, logs } = await service(await cluster.createDatabase())
    try {
      expect(logs.join('')).toMatch(/LC_CTYPE is C/)
      const me = await newUser(app)
      await saveExchange(
        app.ctx.db,
        { userId: me.userId, scope: { kind: 'group', groupId: 0 }, engineId: 1, message: '长城有多长', response: '两万多公里', msgType: 'text', msgResourceInfo: null, responseResourceInfo: null, searchInfo: null, startsAnew: false },
        '长城',
      )
      expect((await search(app, me.token, '两万多公里')).length).toBe(1)
      expect((await search(app, me.token, '长城')).length).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('searches roles through the index, the short keyword rule included', async () => {
    const { app } = await service(await utf8Database())
    try {
      const list = async (k: string) =>
        (await app.inject({ method: 'GET', url: `/uapi/cosplay/getRoles?keyword=${encodeURIComponent(k)}`, headers: headers() })).json().data.list.map((r: { title: string }) => r.title)
      expect(await list('英语口语')).toEqual(['英语口语老师'])
      expect(await list('口语')).toEqual(['英语口语老师'])
      expect(await list('emma')).toEqual(['英语口语老师'])
    } finally {
      await app.close()
    }
  })
})
