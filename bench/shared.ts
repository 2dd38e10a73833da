// What one exchange asks of the shared PostgreSQL and Redis, and what that costs them: the figures
// behind the README's capacity model of several service processes.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { Redis } from 'ioredis'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { startPgCluster } from '../server/test/pgCluster'
import { startRedisServer } from '../server/test/redisServer'
import { heading, table } from './lib/report'
import pino from 'pino'
import { openRedisStore } from '../server/src/shared/redisStore'

const TICKS = 100 // clock ticks per second on Linux

/** CPU seconds used so far by the PostgreSQL server on `port`: its postmaster and the backends it started. */
function postgresCpu(port: string): number {
  const stat = (pid: string) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  const pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p))
  const master = pids.find((pid) => {
    try {
      return / -p (\d+) /.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '))?.[1] === port
    } catch {
      return false
    }
  })
  if (!master) throw new Error('PostgreSQL server not found')
  let ticks = 0
  for (const pid of pids) {
    try {
      const fields = stat(pid)
      if (pid === master || fields[1] === master) ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS
}

/** Statements the service sends to PostgreSQL, counted on the driver. */
let statements = 0
const query = pg.Client.prototype.query
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements++
  return (query as (...a: unknown[]) => unknown).apply(this, args)
} as typeof query

/** Commands the service sends to Redis, counted on the client (a script is one, however much it runs). */
let redisCalls = 0
const sendCommand = Redis.prototype.sendCommand
Redis.prototype.sendCommand = function (this: Redis, ...args: Parameters<typeof sendCommand>) {
  redisCalls++
  return sendCommand.apply(this, args)
}

async function redisInfo(url: string): Promise<{ commands: number; cpu: number }> {
  const r = new Redis(url)
  const stats = await r.info('stats')
  const cpu = await r.info('cpu')
  r.disconnect()
  const num = (text: string, key: string) => Number(new RegExp(`${key}:([\\d.]+)`).exec(text)?.[1])
  return { commands: num(stats, 'total_commands_processed'), cpu: num(cpu, 'used_cpu_sys') + num(cpu, 'used_cpu_user') }
}

export async function runShared(): Promise<void> {
  heading('What an exchange asks of the shared PostgreSQL and Redis (one process, offline engine)')
  const started = await startPgCluster()
  if (!started.available) throw new Error(`this benchmark needs PostgreSQL: ${started.reason}`)
  const redis = await startRedisServer()
  const port = new URL(started.cluster.url).port
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-bench-shared-'))
  const settings = { DATA_DIR: dataDir, DATABASE_URL: started.cluster.url, REDIS_URL: redis.url, APP_DIST: '', LOG_LEVEL: 'silent' as const, RATE_LIMIT_IDENTITY_PER_MINUTE: 1_000_000, GENERATION_MAX_PER_USER: 1000 }
  try {
    // Answers in one piece: the exchange itself, apart from the time its text takes.
    const fast = await buildApp(loadConfig({}, { ...settings, OFFLINE_PACE: 1_000_000 }))
    const reg = await fast.inject({ method: 'POST', url: '/uapi/identity/registerUser', headers: { 'x-site': 'qvai' }, payload: { username: 'bench_shared', password: 'Quorvie2024ok' } })
    const token = reg.json().data.token as string
    const ask = (app: typeof fast) =>
      app.inject({ method: 'POST', url: '/uapi/chat/sendText', headers: { 'x-site': 'qvai', token, 'content-type': 'application/json' }, payload: { message: Buffer.from('介绍一下你自己').toString('base64') } })
    for (let i = 0; i < 20; i++) await ask(fast)
    const rounds = 300
    const before = { statements, redis: await redisInfo(redis.url), calls: redisCalls, pg: postgresCpu(port) }
    const t = performance.now()
    for (let i = 0; i < rounds; i += 10) await Promise.all(Array.from({ length: 10 }, () => ask(fast)))
    const seconds = (performance.now() - t) / 1000
    const after = { statements, redis: await redisInfo(redis.url), calls: redisCalls, pg: postgresCpu(port) }
    await fast.close()
    // The benchmark's own INFO calls are left out of both counts.
    const redisPerExchange = (after.calls - before.calls - 4) / rounds
    const runPerExchange = (after.redis.commands - before.redis.commands - 2) / rounds
    const statementsPerExchange = (after.statements - before.statements) / rounds
    const pgCpuPerStatement = (after.pg - before.pg) / (after.statements - before.statements)

    // A live answer at a reading pace: what Redis carries per second of an answer being written.
    const paced = await buildApp(loadConfig({}, { ...settings, OFFLINE_PACE: 60 }))
    const live = 20
    const b2 = await redisInfo(redis.url)
    const calls2 = redisCalls
    const t2 = performance.now()
    await Promise.all(Array.from({ length: live }, () => ask(paced)))
    const answerSeconds = (performance.now() - t2) / 1000
    const a2 = await redisInfo(redis.url)
    await paced.close()
    const perAnswerSecond = (redisCalls - calls2 - 4 - live * redisPerExchange) / live / answerSeconds
    const runPerAnswerSecond = (a2.commands - b2.commands - 2 - live * runPerExchange) / live / answerSeconds

    // Redis's own cost per command, under enough load that its idle ticks do not count: the
    // service's slot leases, taken and given back by 50 callers at once.
    const store = await openRedisStore({ url: redis.url, prefix: 'bench:', log: pino({ level: 'silent' }) })
    const b3 = await redisInfo(redis.url)
    await Promise.all(
      Array.from({ length: 50 }, async (_, caller) => {
        for (let i = 0; i < 400; i++) {
          const id = await store.lease(`slots:${caller}`, 3, 6000)
          if (id) await store.releaseLease(`slots:${caller}`, id)
        }
      }),
    )
    const a3 = await redisInfo(redis.url)
    await store.close()
    const redisCpuPerCommand = (a3.cpu - b3.cpu) / (a3.commands - b3.commands)

    table([
      ['', 'per exchange', 'per second of a live answer', 'server CPU per 1k'],
      ['PostgreSQL statements', statementsPerExchange.toFixed(1), '—', `${(pgCpuPerStatement * 1e6).toFixed(0)} ms`],
      ['Redis calls from the service', redisPerExchange.toFixed(1), perAnswerSecond.toFixed(1), '—'],
      ['Redis commands run (scripts counted inside)', runPerExchange.toFixed(1), runPerAnswerSecond.toFixed(1), `${(redisCpuPerCommand * 1e6).toFixed(1)} ms`],
    ])
    console.log(`(${rounds} exchanges in ${seconds.toFixed(1)} s, 10 at a time; ${live} answers at 60 characters a second for ${answerSeconds.toFixed(1)} s; Redis's CPU from 20,000 leases taken and given back by 50 callers)`)
    const pgExchanges = 1 / (pgCpuPerStatement * statementsPerExchange)
    const redisCommands = 1 / redisCpuPerCommand
    console.log(
      `one core of PostgreSQL carries about ${Math.round(pgExchanges)} exchanges a second; one Redis (one core) about ${Math.round(redisCommands / 1000)}k commands a second,` +
        ` that is ${Math.round(redisCommands / (runPerAnswerSecond + runPerExchange / 20))} answers being written at once (20 s each)`,
    )
  } finally {
    await redis.stop()
    await started.cluster.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
