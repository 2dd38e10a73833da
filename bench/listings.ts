// The roles and apps listings and their search at 100,000 rows each, through the real service.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { goal, heading, kib, median, mib, ms, percentile, table } from './lib/report'

const ROWS = 100_000
const ROUNDS = 40
const GOAL_MS = 20
const GOAL_BYTES = 64 * 1024

const NAMES = ['星际', '古风', '职场', '校园', '推理', '治愈', '历史', '科幻', '武侠', '都市']
const ROLES = ['船长', '侦探', '老师', '医生', '诗人', '剑客', '厨师', '画家', '向导', '学者']
/** Rows of the seed that hold the searched word. */
const NEEDLES = 40

async function seed(app: FastifyInstance): Promise<{ categoryId: number; topicId: number }> {
  const db = app.ctx.db
  const categories = await db.selectFrom('role_categories').select('id').orderBy('sort').orderBy('id').execute()
  const topics = await db.selectFrom('write_topics').select('id').orderBy('sort').orderBy('id').execute()
  const step = 1000
  for (let from = 0; from < ROWS; from += step) {
    const n = Math.min(step, ROWS - from)
    const roles = Array.from({ length: n }, (_, k) => {
      const i = from + k
      const needle = i % Math.floor(ROWS / NEEDLES) === 7
      return {
        user_id: null, category_id: categories[i % categories.length]!.id, title: `${NAMES[i % 10]}${ROLES[(i / 10) % 10 | 0]}${i}`,
        desc: needle ? '会讲霓虹侦探故事的角色' : `一位${NAMES[(i / 7) % 10 | 0]}风格的${ROLES[i % 10]}，编号${i}`, thumb: '/static/role.png',
        welcome: '', hint: '', prompt: '', gender: 1, is_public: 1, status: 1, sort: 100 + (i % 50), created_at: 1,
      }
    })
    const apps = Array.from({ length: n }, (_, k) => {
      const i = from + k
      const needle = i % Math.floor(ROWS / NEEDLES) === 11
      return {
        topic_id: topics[i % topics.length]!.id, title: needle ? `霓虹侦探写作助手${i}` : `${NAMES[i % 10]}写作${i}`, desc: `帮你写${ROLES[i % 10]}的故事，编号${i}`,
        thumb: '/static/app.png', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '', fields: '[]', prompt: '', usages: i % 1000, views: i % 5000,
        sort: 100 + (i % 50), status: 1, created_at: 1,
      }
    })
    await db.insertInto('roles').values(roles).execute()
    await db.insertInto('write_prompts').values(apps).execute()
  }
  return { categoryId: categories[0]!.id, topicId: topics[0]!.id }
}

async function timed(app: FastifyInstance, url: string, token?: string): Promise<{ p50: number; p95: number; bytes: number }> {
  const headers = { 'x-site': 'qvai', ...(token ? { token } : {}) }
  const times: number[] = []
  let bytes = 0
  for (let r = 0; r < ROUNDS + 5; r++) {
    const t = performance.now()
    const res = await app.inject({ method: 'GET', url: '/uapi/' + url, headers })
    const took = performance.now() - t
    const body = res.json() as { errno: number; message: string }
    if (body.errno !== 0) throw new Error(`${url}: ${body.message}`)
    bytes = res.rawPayload.length
    // The first rounds warm the statement cache and the pages of the file.
    if (r >= 5) times.push(took)
  }
  times.sort((a, b) => a - b)
  return { p50: median(times), p95: percentile(times, 95), bytes }
}

/** A fresh UTF-8 database on a throw-away PostgreSQL server (its LC_CTYPE lets pg_trgm index Chinese). */
async function postgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const { startPgCluster } = await import('../server/test/pgCluster')
  const started = await startPgCluster()
  if (!started.available) {
    console.log(`PostgreSQL not measured: ${started.reason}`)
    return null
  }
  const url = await started.cluster.createDatabase(`quorvie_bench_${process.pid}`, 'C.UTF-8')
  return { url, stop: () => started.cluster.stop() }
}

export async function runListings(): Promise<void> {
  await measure('SQLite')
  const pg = await postgres()
  if (!pg) return
  try {
    await measure('PostgreSQL', pg.url)
  } finally {
    await pg.stop()
  }
}

async function measure(engine: string, databaseUrl?: string): Promise<void> {
  heading(`Roles and apps listings at ${ROWS.toLocaleString('en')} rows each (${engine}, through the service; ${ROUNDS} requests each)`)
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-bench-listings-'))
  const app = await buildApp(loadConfig({}, { DATA_DIR: dir, APP_DIST: '', LOG_LEVEL: 'error', TEST_HOOKS: false, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) }))
  try {
    const started = performance.now()
    const { categoryId, topicId } = await seed(app)
    // What a long-running service (or PostgreSQL's autovacuum) has done by then.
    await sql.raw(databaseUrl ? 'ANALYZE' : 'PRAGMA optimize=0x10002').execute(app.ctx.db)
    const size = databaseUrl
      ? Number((await sql<{ n: string }>`select pg_database_size(current_database()) as n`.execute(app.ctx.db)).rows[0]!.n)
      : statSync(join(dir, 'quorvie.sqlite')).size + (statSync(join(dir, 'quorvie.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0)
    console.log(`seeded ${ROWS.toLocaleString('en')} roles and ${ROWS.toLocaleString('en')} apps in ${((performance.now() - started) / 1000).toFixed(1)} s; database ${mib(size)}`)
    const q = encodeURIComponent
    const cases: [string, string][] = [
      ['roles tab (cosplay/getAllRoles)', 'cosplay/getAllRoles'],
      ['a category, page 2', `cosplay/getRoles?category_id=${categoryId}&page=2`],
      ['a category, page 200', `cosplay/getRoles?category_id=${categoryId}&page=200`],
      ['role search, a rare word', `cosplay/getRoles?keyword=${q('霓虹侦探')}`],
      ['role search, a common word', `cosplay/getRoles?keyword=${q('星际船长')}`],
      ['role search, two characters', `cosplay/getRoles?keyword=${q('侦探')}`],
      ['apps tab (write/index)', 'write/index'],
      ['a category of apps, page 2', `write/getPrompts?topic_id=${topicId}&page=2`],
      ['app search, a rare word', `write/getPrompts?keyword=${q('霓虹侦探')}`],
      ['app search, a common word', `write/getPrompts?keyword=${q('古风写作')}`],
      ['app search, two characters', `write/getPrompts?keyword=${q('星际')}`],
    ]
    const rows: (string | number)[][] = [['listing', 'median', 'p95', 'reply']]
    const results: { name: string; p95: number; bytes: number }[] = []
    for (const [name, url] of cases) {
      const r = await timed(app, url)
      rows.push([name, ms(r.p50, 2), ms(r.p95, 2), kib(r.bytes)])
      results.push({ name, p95: r.p95, bytes: r.bytes })
    }
    table(rows)
    const slowest = results.reduce((a, b) => (b.p95 > a.p95 ? b : a))
    const largest = results.reduce((a, b) => (b.bytes > a.bytes ? b : a))
    goal(`${engine}: listings and search at ${ROWS.toLocaleString('en')} rows answer in < ${GOAL_MS} ms (p95, seeded ${mib(size)})`, slowest.p95 < GOAL_MS, `slowest: ${slowest.name} ${ms(slowest.p95, 2)}`)
    goal(`${engine}: listings and search at ${ROWS.toLocaleString('en')} rows answer < 64 KB`, largest.bytes < GOAL_BYTES, `largest: ${largest.name} ${kib(largest.bytes)}`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
