// Many answer streams at once against one service process (and two behind one address), next to a bare Node SSE server and a lean relay with
// the same cadence, in the same run.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { longAnswer } from '../lib/fixtures'
import { printProfile, type CpuProfile } from '../lib/profile'
import { goal, heading, kib, mib, ms, pct, table, times } from '../lib/report'
import { BUCKETS, type ClientJob, type ClientResult } from './protocol'
import type { ProcessStats } from './childIpc'
import { exchangeCost } from './exchangeCost'

export interface LoadOptions {
  full: boolean
  profile: boolean
  /** Every user asks at the same moment instead of joining one after another over an answer's length. */
  atOnce: boolean
  /** Which servers to load (keys of `Target`), all when null. */
  servers: Set<string> | null
  /** The numbers of streams to load them with, the default ramp when null. */
  levels: number[] | null
}

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url))
const CLIENTS = 4
/** The two-process servers' levels: as many streams as one process holds, and twice as many. */
const TWO_PROCESS_LEVELS = [2000, 4000]
/** The offline engine's cadence at its default pace: three characters every 50 ms. */
const PIECE_CHARS = 3
const CADENCE_MS = 50
const SITE = 'qvai'
const QUESTION = '请介绍一下缓存的常见做法'
const BODY = JSON.stringify({ message: Buffer.from(QUESTION).toString('base64') })
const REQUEST_HEADERS = { 'content-type': 'application/json', 'x-site': SITE, accept: 'text/event-stream' }
/** The same answer from the scripted model and the bare server, about as long as the offline engine's. */
const ANSWER = longAnswer(170)
/** How long the scripted answer streams: users join over this time before the window. */
const ANSWER_MS = Math.ceil([...ANSWER].length / PIECE_CHARS) * CADENCE_MS

/**
 * A forked process and the record it sent when ready. Replies are matched by their type alone, so
 * two questions expecting the same type must not be open on one child together.
 */
interface Child {
  proc: ChildProcess
  ready: Record<string, any>
  ask<T>(msg: object, reply: string): Promise<T>
  stop(): Promise<void>
}

/** A script of this folder under the TypeScript loader, or a built program (`.mjs`) under plain Node. */
async function start(script: string, args: string[]): Promise<Child> {
  const built = script.endsWith('.mjs')
  const proc = fork(built ? script : here(script), args, { execArgv: built ? ['--enable-source-maps'] : ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const waiting = new Map<string, (m: any) => void>()
  proc.on('message', (m: any) => {
    const w = waiting.get(m.type)
    if (w) {
      waiting.delete(m.type)
      w(m)
    }
  })
  const next = (type: string) => new Promise<any>((resolve) => waiting.set(type, resolve))
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  const ready = await Promise.race([next('ready'), exited.then(() => Promise.reject(new Error(`${script} ended before it was ready`)))])
  return {
    proc,
    ready,
    ask<T>(msg: object, reply: string) {
      const r = next(reply)
      proc.send(msg)
      return r as Promise<T>
    },
    async stop() {
      if (proc.exitCode !== null) return
      proc.kill('SIGTERM')
      // Two processes behind one address close one after another, each ending its answers first.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (proc.exitCode === null) proc.kill('SIGKILL')
    },
  }
}

/**
 * Walks the buckets until the running count reaches the wanted rank and answers with the middle of
 * that bucket. For counts 0, 0, 3, 1 the median needs rank 2 and gives 2.5, while p99 needs rank 4
 * and gives 3.5. An empty histogram gives NaN.
 */
function percentileOf(hist: number[], p: number): number {
  const total = hist.reduce((s, v) => s + v, 0)
  if (!total) return NaN
  const want = Math.ceil((p / 100) * total)
  let seen = 0
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i]!
    if (seen >= want) return i + 0.5
  }
  return hist.length
}

interface Target {
  /** Its short name for --servers. */
  key: string
  name: string
  /** Starts a fresh server process; `port` in its ready record. */
  launch(): Promise<Child>
  path: string
  tokens: string[]
  model?: Child
  /** How long one of its answers streams at full pace. */
  answerMs: number
  /** Its own levels, where they are not the ramp's (and none are asked for). */
  levels?: number[]
}

/**
 * One row of the tables. Gaps and first pieces are in milliseconds, and the CPU and busy shares
 * are fractions of one core, so a process using several threads can exceed 1.
 */
interface LevelResult {
  users: number
  flowing: number
  messagesPerSecond: number
  gapP50: number
  gapP99: number
  firstP50: number
  firstP99: number
  cpuShare: number
  cpuPerStreamMs: number
  cpuPerKMessagesMs: number
  rss: number
  perStreamBytes: number
  errors: number
  errorSample: string
  clientBusy: number
  modelBusy: number
}

async function runLevel(target: Target, users: number, windowMs: number, warmMs: number, atOnce: boolean, profileTitle: string | null): Promise<LevelResult> {
  const rampMs = atOnce ? 0 : target.answerMs
  const server = await target.launch()
  const clients: Child[] = []
  try {
    for (let i = 0; i < CLIENTS; i++) clients.push(await start('client.ts', []))
    const tokens = target.tokens.length ? target.tokens.slice(0, users) : Array.from({ length: users }, () => '')
    const jobs = clients.map((_, i) => tokens.filter((_, u) => u % CLIENTS === i))
    await Promise.all(
      clients.map((c, i) =>
        c.ask<unknown>({ type: 'connect', job: { port: server.ready.port, path: target.path, body: BODY, headers: REQUEST_HEADERS, tokens: jobs[i]! } satisfies ClientJob }, 'connected'),
      ),
    )
    const idle = await server.ask<ProcessStats>({ type: 'stats' }, 'stats')
    const windowStart = Date.now() + rampMs + warmMs
    const windowEnd = windowStart + windowMs
    const results = Promise.all(clients.map((c) => c.ask<ClientResult>({ type: 'go', windowStart, windowEnd, rampMs }, 'result')))
    await new Promise((r) => setTimeout(r, windowStart - Date.now()))
    const s0 = await server.ask<ProcessStats>({ type: 'stats' }, 'stats')
    const m0 = target.model ? await target.model.ask<ProcessStats>({ type: 'stats' }, 'stats') : null
    if (profileTitle) await server.ask({ type: 'profile-start' }, 'profile-started')
    await new Promise((r) => setTimeout(r, windowEnd - Date.now()))
    const s1 = await server.ask<ProcessStats>({ type: 'stats' }, 'stats')
    const m1 = target.model ? await target.model.ask<ProcessStats>({ type: 'stats' }, 'stats') : null
    if (profileTitle) {
      const { file } = await server.ask<{ file: string }>({ type: 'profile-stop' }, 'profile')
      printProfile(profileTitle, JSON.parse(readFileSync(file, 'utf8')) as CpuProfile, true)
      rmSync(file, { force: true })
    }
    const all = await results
    const gaps = new Array<number>(BUCKETS).fill(0)
    const first = new Array<number>(BUCKETS).fill(0)
    for (const r of all) {
      r.gaps.forEach((v, i) => (gaps[i]! += v))
      r.firstPiece.forEach((v, i) => (first[i]! += v))
    }
    const seconds = windowMs / 1000
    const cpuMs = (s1.cpu - s0.cpu) / 1000
    const messages = all.reduce((s, r) => s + r.messages, 0)
    return {
      users,
      flowing: all.reduce((s, r) => s + r.flowing, 0),
      messagesPerSecond: messages / seconds,
      gapP50: percentileOf(gaps, 50),
      gapP99: percentileOf(gaps, 99),
      firstP50: percentileOf(first, 50),
      firstP99: percentileOf(first, 99),
      cpuShare: cpuMs / windowMs,
      cpuPerStreamMs: cpuMs / seconds / users,
      cpuPerKMessagesMs: messages ? (cpuMs / messages) * 1000 : NaN,
      rss: s1.rss,
      perStreamBytes: (s1.rss - idle.rss) / users,
      errors: all.reduce((s, r) => s + r.errors, 0),
      errorSample: all.map((r) => r.errorSample).find(Boolean) ?? '',
      clientBusy: Math.max(...all.map((r) => r.cpuMs / (windowMs + rampMs + warmMs))),
      modelBusy: m0 && m1 ? (m1.cpu - m0.cpu) / 1000 / windowMs : NaN,
    }
  } finally {
    await Promise.all(clients.map((c) => c.stop()))
    // The cut-off streams end on the server before it stops.
    await new Promise((r) => setTimeout(r, 500))
    await server.stop()
  }
}

function printLevels(name: string, rows: LevelResult[], bare: Map<number, LevelResult> | null): void {
  console.log(name)
  table([
    ['streams', 'flowing', 'at full pace', 'messages/s', 'gap p50', 'gap p99', 'first piece p50/p99', 'CPU', 'CPU per stream', 'vs bare', 'per 1k messages', 'RSS', 'per stream', 'errors', 'clients / model busy'],
    ...rows.map((r) => {
      const b = bare?.get(r.users)
      return [
        String(r.users),
        String(r.flowing),
        (r.messagesPerSecond * (CADENCE_MS / 1000)).toFixed(0),
        r.messagesPerSecond.toFixed(0),
        ms(r.gapP50, 0),
        ms(r.gapP99, 0),
        `${ms(r.firstP50, 0)} / ${ms(r.firstP99, 0)}`,
        pct(r.cpuShare),
        ms(r.cpuPerStreamMs, 3) + '/s',
        b ? times(r.cpuPerStreamMs / b.cpuPerStreamMs) : '',
        ms(r.cpuPerKMessagesMs, 0),
        mib(r.rss),
        kib(r.perStreamBytes),
        String(r.errors),
        `${pct(r.clientBusy)} / ${Number.isNaN(r.modelBusy) ? '—' : pct(r.modelBusy)}`,
      ]
    }),
  ])
  for (const r of rows) if (r.errorSample) console.log(`  at ${r.users}: ${r.errorSample}`)
  const busy = rows.filter((r) => r.clientBusy > 0.9 || r.modelBusy > 0.9)
  for (const r of busy) console.log(`  at ${r.users}: load clients ${pct(r.clientBusy)} busy, scripted model ${pct(r.modelBusy)} busy: the numbers are bounded by them`)
}

/** The service child built the way `npm start` builds the service, beside the service's own build. */
async function buildServiceChild(): Promise<string> {
  const outfile = here('../../server/dist/bench/serviceChild.mjs')
  const { buildService } = (await import('../../server/build.mjs')) as { buildService(outfile: string, entry: string): Promise<unknown> }
  await buildService(outfile, here('serviceChild.ts'))
  return outfile
}

/** How many pieces one answer of this path has: its length at full pace. */
async function answerPieces(port: number, path: string, token: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { ...REQUEST_HEADERS, token }, body: BODY })
  const events = (await res.text()).split('\n\n').filter((e) => e.startsWith('data:'))
  // The last event is the saved record, not a piece.
  return events.length - 1
}

/** Logs users in through the service's own identity calls, as the app does. */
async function loginUsers(port: number, count: number): Promise<string[]> {
  const base = `http://127.0.0.1:${port}/uapi/`
  // A body makes the call a POST. The service reports failure through errno in the answer, so that
  // is checked and turned into an exception.
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(base + path, { method: body ? 'POST' : 'GET', headers: { 'content-type': 'application/json', 'x-site': SITE }, body: body ? JSON.stringify(body) : undefined })
    const r = (await res.json()) as { errno: number; message: string; data: any }
    if (r.errno !== 0) throw new Error(`${path}: ${r.message}`)
    return r.data
  }
  const tokens: string[] = new Array(count)
  let next = 0
  const worker = async () => {
    // Sixteen workers share the counter. Nothing is awaited between the check and the increment,
    // so each index is taken once, and storing by index keeps the order independent of who
    // finishes first.
    while (next < count) {
      const i = next++
      // Gives every index its own number of fixed length: index 5 ends in 10000005.
      const mobile = `139${String(10_000_000 + i).slice(-8)}`
      await call('identity/sendSmsCode', { mobile, scene: 'login' })
      const { code } = await call(`test/lastSmsCode?mobile=${mobile}`)
      tokens[i] = (await call('identity/loginBySms', { mobile, code })).token
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
  return tokens
}

export async function runLoad(opts: LoadOptions): Promise<void> {
  const levels = opts.levels ?? [250, 500, 1000, 1500, 2000]
  const windowMs = opts.full ? 15_000 : 5_000
  const warmMs = opts.full ? 3_000 : 2_000
  heading(`Answer streams per service (${CLIENTS} client processes, closed-loop users on keep-alive connections, ${opts.atOnce ? 'all starting at once' : "joining one after another over an answer's length"}, ${windowMs / 1000} s windows)`)
  console.log(`Every stream: ${PIECE_CHARS} characters every ${CADENCE_MS} ms; "gap" is the time between two messages of one stream;`)
  console.log(`"flowing": streams that received anything in the window; "at full pace": the streams' worth of messages delivered.`)
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-bench-load-'))
  const model = await start('modelChild.ts', [JSON.stringify({ text: ANSWER, pieceChars: PIECE_CHARS, intervalMs: CADENCE_MS })])
  const settings = {
    DATA_DIR: dataDir,
    OPENAI_BASE_URL: model.ready.baseURL,
    OPENAI_API_KEY: 'bench',
    // Engine keys are stored encrypted, as in production.
    SECRETS_KEY: 'bench-secrets-key-0123456789',
    OFFLINE_PACE: (PIECE_CHARS / CADENCE_MS) * 1000,
    TEST_HOOKS: true,
    RATE_LIMIT_IDENTITY_PER_MINUTE: 1_000_000,
    SMS_PER_ADDRESS_PER_MINUTE: 1_000_000,
    SMS_PER_ADDRESS_PER_DAY: 1_000_000,
    // A closed-loop user has one answer at a time; a slot left by a level that was cut off must not refuse the next.
    GENERATION_MAX_PER_USER: 100,
  }
  // The service runs as it is deployed: built into plain JavaScript, not under the TypeScript loader.
  const serviceProgram = await buildServiceChild()
  const service = () => start(serviceProgram, [JSON.stringify(settings)])
  const services = (count: number) => () => start('serviceCluster.ts', [serviceProgram, JSON.stringify(settings), String(count)])
  try {
    const first = await service()
    const port = first.ready.port
    const engines: { id: number; title: string }[] = (await (await fetch(`http://127.0.0.1:${port}/uapi/chat/getGuideList`, { headers: { 'x-site': SITE } })).json()).data.engineList
    const engineId = (title: string) => engines.find((e) => e.title === title)?.id
    const t0 = Date.now()
    const tokens = await loginUsers(port, Math.max(...levels, ...(opts.levels ? [] : TWO_PROCESS_LEVELS)))
    console.log(`(${tokens.length} users logged in in ${((Date.now() - t0) / 1000).toFixed(1)} s)`)
    const path = (engine: number | undefined) => `/uapi/chat/sendText?msgType=text&group_id=0&new_chat=1&engine_id=${engine}`
    const offlineMs = (await answerPieces(port, path(engineId('离线引擎')), tokens[0]!)) * CADENCE_MS
    await first.stop()
    const all: Target[] = [
      { key: 'bare', name: 'bare Node SSE server', launch: () => start('bareServer.ts', [JSON.stringify({ text: ANSWER, pieceChars: PIECE_CHARS, intervalMs: CADENCE_MS })]), path: '/stream', tokens: [], answerMs: ANSWER_MS },
      { key: 'openai', name: 'service, OpenAI-compatible engine (scripted model)', launch: service, path: path(engineId('GPT')), tokens, model, answerMs: ANSWER_MS },
      { key: 'offline', name: 'service, offline engine', launch: service, path: path(engineId('离线引擎')), tokens, answerMs: offlineMs },
      {
        key: 'relay',
        name: 'lean Node relay of the scripted model (receives and sends, nothing else)',
        launch: () => start('bareRelay.ts', [JSON.stringify({ baseURL: model.ready.baseURL })]),
        path: '/stream',
        tokens: [],
        model,
        answerMs: ANSWER_MS,
      },
      { key: 'openai2', name: 'two service processes behind one address, OpenAI-compatible engine', launch: services(2), path: path(engineId('GPT')), tokens, model, answerMs: ANSWER_MS, levels: [2000] },
      { key: 'offline2', name: 'two service processes behind one address, offline engine', launch: services(2), path: path(engineId('离线引擎')), tokens, answerMs: offlineMs, levels: TWO_PROCESS_LEVELS },
    ]
    const targets = all.filter((t) => !opts.servers || opts.servers.has(t.key))
    const byTarget = new Map<string, LevelResult[]>(targets.map((t) => [t.key, []]))
    // The profile is of the heaviest level, where the tail is.
    const profiled = Math.max(...levels)
    const levelsOfTarget = (t: Target) => opts.levels ?? t.levels ?? levels
    // Level by level, every server in turn: the machine's drift over the run weighs on all of them alike.
    for (const users of [...new Set(targets.flatMap(levelsOfTarget))].sort((a, b) => a - b)) {
      for (const target of targets) {
        if (!levelsOfTarget(target).includes(users)) continue
        const profileTitle = opts.profile && users === profiled && target.key !== 'bare' ? `${target.name} at ${users} streams` : null
        byTarget.get(target.key)!.push(await runLevel(target, users, windowMs, warmMs, opts.atOnce, profileTitle))
      }
    }
    const levelsOf = (key: string) => new Map((byTarget.get(key) ?? []).map((r) => [r.users, r]))
    const bare = levelsOf('bare')
    const lean = levelsOf('relay')
    console.log('')
    for (const t of targets) {
      printLevels(t.name, byTarget.get(t.key)!, t.key === 'bare' ? null : bare)
      console.log('')
    }
    // What a crowd of questions at once costs before any answer streams: each exchange's own work.
    if (!opts.servers || opts.servers.has('exchange')) await reportExchangeCost()
    async function reportExchangeCost() {
      const unpaced = await start(serviceProgram, [JSON.stringify({ ...settings, OFFLINE_PACE: 1_000_000 })])
      try {
        const users = 1000
        const cost = await exchangeCost(unpaced, path(engineId('离线引擎')), REQUEST_HEADERS, BODY, tokens.slice(0, users), opts.profile)
        if (cost.profile) {
          printProfile(`${users} exchanges at once`, JSON.parse(readFileSync(cost.profile, 'utf8')) as CpuProfile, true)
          rmSync(cost.profile, { force: true })
        }
        console.log(`An exchange apart from its pieces (${users} users asking at once, offline answers in one piece, median of 5 rounds):`)
        console.log(`  ${cost.cpuUs.toFixed(0)} µs of service CPU each; the last user's first piece after ${ms(cost.lastFirstPieceMs, 0)}`)
        console.log('')
      } finally {
        await unpaced.stop()
      }
    }
    // Flowing means every stream moving, about as many messages as the bare server delivers, and no long stalls.
    const flows = (r: LevelResult | undefined) => {
      const floor = r && bare.get(r.users)
      return !!r && !!floor && r.flowing >= r.users * 0.99 && r.messagesPerSecond >= floor.messagesPerSecond * 0.95 && r.gapP99 <= CADENCE_MS + 50
    }
    const show = (r: LevelResult | undefined) =>
      r ? `${r.flowing} of ${r.users} moving, ${((r.messagesPerSecond * CADENCE_MS) / 1000).toFixed(0)} at full pace, p99 gap ${ms(r.gapP99, 0)}` : 'not measured'
    const openai = levelsOf('openai')
    if (openai.size && lean.size) relayGoals(openai, lean)
    const offline = levelsOf('offline')
    if (offline.size && bare.size) goal(`offline engine: 2,000 streams flow with p99 gap ≤ ${CADENCE_MS} ms cadence + 50 ms`, flows(offline.get(2000)), show(offline.get(2000)))
    // Two processes share the database and the machine: every stream moving, with no long stalls.
    const holds = (r: LevelResult | undefined) => !!r && r.flowing >= r.users * 0.99 && r.gapP99 <= CADENCE_MS + 50
    const twoModel = levelsOf('openai2').get(2000)
    if (twoModel) goal(`two processes, OpenAI-compatible engine: 2,000 streams at p99 gap ≤ ${CADENCE_MS} ms cadence + 50 ms`, holds(twoModel), show(twoModel))
    const twoOffline = levelsOf('offline2').get(4000)
    if (twoOffline) goal(`two processes, offline engine: 4,000 streams at p99 gap ≤ ${CADENCE_MS} ms cadence + 50 ms`, holds(twoOffline), show(twoOffline))
  } finally {
    await model.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The OpenAI-compatible engine against a lean relay of the same model stream, level by level of the same run. */
function relayGoals(service: Map<number, LevelResult>, lean: Map<number, LevelResult>): void {
  const steps = [...service.values()].filter((r) => lean.has(r.users))
  const each = (test: (r: LevelResult, l: LevelResult) => boolean, value: (r: LevelResult, l: LevelResult) => string) => ({
    pass: steps.length > 0 && steps.every((r) => test(r, lean.get(r.users)!)),
    value: steps.map((r) => `${r.users}: ${value(r, lean.get(r.users)!)}`).join(', '),
  })
  const tail = each(
    (r, l) => r.gapP99 <= 1.25 * l.gapP99,
    (r, l) => `${ms(r.gapP99, 0)} vs ${ms(l.gapP99, 0)}`,
  )
  goal("OpenAI-compatible engine: p99 gap ≤ 1.25× the lean relay's at every level", tail.pass, tail.value)
  const bunching = each(
    (r) => r.gapP50 >= CADENCE_MS / 2,
    (r) => ms(r.gapP50, 0),
  )
  goal(`OpenAI-compatible engine: no bunching, p50 gap ≥ ${CADENCE_MS / 2} ms at every level`, bunching.pass, bunching.value)
  const cpu = each(
    (r, l) => r.cpuPerStreamMs <= 1.5 * l.cpuPerStreamMs,
    (r, l) => times(r.cpuPerStreamMs / l.cpuPerStreamMs),
  )
  goal('OpenAI-compatible engine: CPU per stream ≤ 1.5× the lean relay at every level', cpu.pass, cpu.value)
}
