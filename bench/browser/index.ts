// The app in Chromium: streaming a long answer at 4× CPU throttling, opening a conversation that
// holds a long answer, and the bytes of the first load.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../../e2e/src/browser'
import { startService, type Service } from '../../e2e/src/service'
import { apiLogin, useAccount, type Account } from '../../e2e/src/session'
import { buildApp } from '../lib/appBuild'
import { longAnswer } from '../lib/fixtures'
import { functionsBetween, printProfile, type CpuProfile } from '../lib/profile'
import { printLongTasks, printTrace, startTrace, stopTraceSummary } from '../lib/trace'
import { goal, heading, kib, median, mib, ms, pct, percentile, table, times } from '../lib/report'
import { startScriptedModel } from '../lib/scriptedModel'
import { PAINTED, openAndTime, painted, plainReveal, startProbe, stopProbe, watchPaint, type ProbeResult } from './probe'

export interface BrowserOptions {
  full: boolean
  profile: boolean
  /** Whether to run one of the parts: "first-load", "streaming", "history". */
  part(name: string): boolean
}

const PROFILE_DIR = join(import.meta.dirname, '..', '.profiles')
const CPU_THROTTLE = 4
const FRAME_MS = 1000 / 60
const ANSWER_CHARS = 22_000
/** The scripted model's pace: a piece of 20 characters every 40 ms (500 characters a second). */
const PIECE_CHARS = 20
const PIECE_MS = 40
const QUESTION = '请系统地讲讲缓存的设计与性能优化'
/** A phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trips. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }

type Metrics = Record<string, number>

/**
 * Reads the protocol's performance counters as a map from name to value. They accumulate, so
 * callers take one reading before a run and one after it and use the difference. The Performance
 * domain has to be enabled on this session first, as throttled does.
 */
async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

interface RevealStats {
  wallMs: number
  frames: number
  droppedFrames: number
  /** The frames the reveal's time holds at the display's rate. */
  expectedFrames: number
  dropped: number
  longTasks: number
  longestTask: number
  /** Main-thread busy time (ms) from the protocol's metrics, and its breakdown. */
  taskMs: number
  scriptMs: number
  layoutMs: number
  styleMs: number
  layouts: number
  removedP95: number
  chars: number
}

/** Ends a reveal's measure: the probe first, since reading the metrics is a task of the browser's own that it would count. */
async function endMeasure(page: Page, cdp: CDPSession): Promise<{ probe: ProbeResult; m1: Metrics }> {
  const probe = await page.evaluate(stopProbe)
  return { probe, m1: await metrics(cdp) }
}

function revealStats(probe: ProbeResult, m0: Metrics, m1: Metrics, chars: number): RevealStats {
  let dropped = 0
  for (let i = 1; i < probe.frames.length; i++) dropped += Math.max(0, Math.round((probe.frames[i]! - probe.frames[i - 1]!) / FRAME_MS) - 1)
  const span = probe.frames.length > 1 ? probe.frames.at(-1)! - probe.frames[0]! : 0
  const expected = Math.max(1, Math.round(span / FRAME_MS))
  const d = (k: string) => ((m1[k] ?? 0) - (m0[k] ?? 0)) * 1000
  return {
    wallMs: probe.wall,
    frames: probe.frames.length,
    droppedFrames: dropped,
    expectedFrames: expected,
    dropped: dropped / expected,
    longTasks: probe.longTasks.length,
    longestTask: probe.longTasks.length ? Math.max(...probe.longTasks) : 0,
    taskMs: d('TaskDuration'),
    scriptMs: d('ScriptDuration'),
    layoutMs: d('LayoutDuration'),
    styleMs: d('RecalcStyleDuration'),
    layouts: (m1.LayoutCount ?? 0) - (m0.LayoutCount ?? 0),
    removedP95: percentile([...probe.removed].sort((a, b) => a - b), 95) || 0,
    chars,
  }
}

/**
 * A phone context that stamps the first paint of a screen (home's unless told); the shim gives the
 * page the helper that this runner's compiler adds to named functions.
 */
async function benchContext(browser: Browser, service: Service, paintOf: string = PAINTED.home): Promise<BrowserContext> {
  const context = await phoneContext(browser, service.url)
  await context.addInitScript('globalThis.__name = (f) => f')
  await context.addInitScript(watchPaint, paintOf)
  return context
}

/**
 * Opens a page in a new context that the caller has to close. The account is applied before the
 * page exists; with null the page starts without one. Errors thrown in the page are printed and do
 * not end the run.
 */
async function phone(browser: Browser, service: Service, account: Account | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await benchContext(browser, service)
  if (account) await useAccount(context, account)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[pageerror]', e.message))
  return { context, page }
}

/** `profile`: sample the JavaScript; `trace`: record the main thread's kinds of work. */
async function throttled(context: BrowserContext, page: Page, profile: boolean, trace = profile): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE })
  if (profile) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 })
    await cdp.send('Profiler.start')
  }
  if (trace) await startTrace(cdp)
  return cdp
}

async function stopProfile(cdp: CDPSession, title: string, profile: boolean, trace = profile): Promise<void> {
  let cpu: CpuProfile | null = null
  if (profile) {
    cpu = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile
    printProfile(title, cpu, true)
    // Kept for a closer look in the browser's profiler (not committed).
    mkdirSync(PROFILE_DIR, { recursive: true })
    writeFileSync(join(PROFILE_DIR, title.replace(/\W+/g, '-') + '.cpuprofile'), JSON.stringify(cpu))
  }
  if (trace) {
    const t = await stopTraceSummary(cdp)
    printTrace(title, t.rows)
    printLongTasks(title, t.longTasks, cpu ? (start, end) => functionsBetween(cpu!, start, end) : undefined)
  }
}

async function openChat(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/#/pages/chat/chat`)
  // The input's placeholder appears once the chat screen is rendered, which loading the address
  // alone does not guarantee in a single-page app.
  await page.getByPlaceholder('有什么问题尽管问我').waitFor()
  // Let start-up work (engine list, notices, fonts) settle before measuring.
  await page.waitForTimeout(1000)
}

/** The app's own reveal of the long answer, from the tap on "发送" to the answer's toolbar. */
async function richReveal(browser: Browser, service: Service, account: Account, profile: boolean) {
  const { context, page } = await phone(browser, service, account)
  try {
    await openChat(page, service)
    await page.getByPlaceholder('有什么问题尽管问我').fill(QUESTION)
    const cdp = await throttled(context, page, profile)
    const sent = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await page.evaluate(startProbe)
    const m0 = await metrics(cdp)
    // A tap, as on a phone: a mouse left over the page would have the browser hit-test it after every layout.
    await page.getByText('发送', { exact: true }).tap()
    const request = await sent
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 600_000 })
    const { probe, m1 } = await endMeasure(page, cdp)
    await stopProfile(cdp, 'rich reveal', profile)
    const chars = await page.locator('.msg__bubble--answer').last().evaluate((e) => e.textContent?.length ?? 0)
    return { stats: revealStats(probe, m0, m1, chars), request: { url: request.url(), headers: request.headers(), body: request.postData() ?? '{}' } }
  } finally {
    await context.close()
  }
}

/** The same stream revealed as plain text, in the same chat screen. */
async function plainRevealRun(browser: Browser, service: Service, account: Account, request: { url: string; headers: Record<string, string>; body: string }, trace: boolean) {
  const { context, page } = await phone(browser, service, account)
  try {
    await openChat(page, service)
    const cdp = await throttled(context, page, false, trace)
    await page.evaluate(startProbe)
    const m0 = await metrics(cdp)
    const chars = await page.evaluate(plainReveal, request)
    const { probe, m1 } = await endMeasure(page, cdp)
    await stopProfile(cdp, 'plain reveal', false, trace)
    return revealStats(probe, m0, m1, chars)
  } finally {
    await context.close()
  }
}

/** A reveal's rows: each run and then all of them, or the one run alone. */
function revealRows(name: string, runs: RevealStats[], all: RevealStats): (readonly [string, RevealStats])[] {
  if (runs.length === 1) return [[name, all]]
  return [...runs.map((s, i) => [`${name}, run ${i + 1}`, s] as const), [`${name}, all runs`, all]]
}

function revealTable(rows: (readonly [string, RevealStats])[]): void {
  const row = (name: string, s: RevealStats) => [
    name,
    (s.wallMs / 1000).toFixed(1) + ' s',
    String(s.frames),
    `${pct(s.dropped)} (${s.droppedFrames})`,
    String(s.longTasks),
    ms(s.longestTask, 0),
    ms(s.taskMs, 0),
    pct(s.taskMs / s.wallMs),
    ms(s.scriptMs, 0),
    ms(s.layoutMs + s.styleMs, 0),
    (s.layouts / Math.max(1, s.frames)).toFixed(2),
    String(s.removedP95),
  ]
  table([
    ['reveal', 'wall', 'frames', 'dropped', 'long tasks', 'longest', 'main thread', 'busy', 'script', 'style+layout', 'layouts/frame', 'p95 removed nodes'],
    ...rows.map(([name, s]) => row(name, s)),
  ])
}

/**
 * Writes a finished conversation of one question and one answer straight into the database,
 * without asking the model, and returns the group id that the chat address needs. The question
 * doubles as the group's title.
 */
async function insertConversation(service: Service, userId: number, question: string, response: string): Promise<number> {
  const db = service.app.ctx.db
  // The rows hold whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000)
  // The group is inserted first because the message row refers to its generated id.
  const group = await db.insertInto('chat_groups').values({ user_id: userId, role_id: 0, title: question, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  await db
    .insertInto('chat_messages')
    .values({ user_id: userId, group_id: group.id, role_id: 0, prompt_id: 0, engine_id: 1, message: question, response, msg_type: 'text', msg_resource_info: null, response_resource_info: null, search_info: null, new_chat: 0, created_at: now })
    .execute()
  return group.id
}

/** Opening a conversation from inside the running app, at 4× CPU: one long answer against a short one. */
async function historyOpen(browser: Browser, service: Service, account: Account, rounds: number, profile: boolean) {
  const me = await service.api<{ user_id: number }>('user/info', { token: account.token })
  const long = { question: '长回答的对话', id: await insertConversation(service, me.data.user_id, '长回答的对话', longAnswer(ANSWER_CHARS)) }
  const short = { question: '短回答的对话', id: await insertConversation(service, me.data.user_id, '短回答的对话', '好的，这是一个简短的回答。') }
  const context = await benchContext(browser, service)
  await useAccount(context, account)
  const results = { long: [] as number[], short: [] as number[] }
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [name, conv] of round % 2 ? ([['short', short], ['long', long]] as const) : ([['long', long], ['short', short]] as const)) {
        const page = await context.newPage()
        await page.goto(`${service.url}/#/pages/index/index`)
        await page.evaluate(painted)
        await page.waitForTimeout(800)
        const withProfile = profile && round === 0 && name === 'long'
        const cdp = await throttled(context, page, withProfile)
        results[name].push(await page.evaluate(openAndTime, { hash: `#/pages/chat/chat?groupId=${conv.id}`, question: conv.question }))
        await stopProfile(cdp, 'opening the long conversation', withProfile)
        await page.close()
      }
    }
  } finally {
    await context.close()
  }
  return { long: median(results.long), short: median(results.short), rounds }
}

interface LoadedFile {
  name: string
  type: string
  start: number
  end: number
  encoded: number
  decoded: number
  transfer: number
  /** Bytes received for it, headers included, as the browser's network layer counted them. */
  wire: number
}

/**
 * Bytes on the wire by address, headers included. The page's own resource timings cannot tell
 * this: their transfer size counts every response's headers as a fixed 300 bytes.
 */
function countWire(cdp: CDPSession): { bytes(url: string): number; reset(): void } {
  const urls = new Map<string, string>()
  let byUrl = new Map<string, number>()
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url))
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId)
    if (url) byUrl.set(url, (byUrl.get(url) ?? 0) + e.encodedDataLength)
  })
  return {
    bytes: (url) => byUrl.get(url) ?? 0,
    reset: () => {
      byUrl = new Map()
    },
  }
}

interface LoadPhase {
  paint: number
  files: LoadedFile[]
  inFlight: LoadedFile[]
}

/** Every request until a screen's first paint, from a cold cache, over a phone network; then a repeat visit. */
async function firstLoad<T>(browser: Browser, service: Service, screen: { path: string; paintOf: string; account?: Account }, then: (page: Page) => Promise<T>) {
  const context = await benchContext(browser, service, screen.paintOf)
  if (screen.account) await useAccount(context, screen.account)
  const page = await context.newPage()
  try {
    const cdp = await context.newCDPSession(page)
    const wire = countWire(cdp)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
    const files = async (): Promise<LoadPhase> => {
      const paint = await page.evaluate(painted)
      // Requests still in flight at the paint show up once they finish.
      await page.waitForLoadState('networkidle')
      const list = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
          const r = e as PerformanceResourceTiming
          return { name: r.name, type: r.initiatorType, start: r.startTime, end: r.responseEnd, encoded: r.encodedBodySize, decoded: r.decodedBodySize, transfer: r.transferSize, wire: 0 }
        }),
      )
      for (const f of list) f.wire = wire.bytes(f.name)
      wire.reset()
      // What arrived before the paint; what was still arriving then did not hold it up.
      return { paint, files: list.filter((f) => f.end <= paint), inFlight: list.filter((f) => f.start < paint && f.end > paint) }
    }
    await page.goto(`${service.url}/${screen.path}`, { waitUntil: 'commit' })
    const cold = await files()
    await page.reload({ waitUntil: 'commit' })
    const warm = await files()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    return { cold, warm, then: await then(page) }
  } finally {
    await context.close()
  }
}

/** What text recognition downloads on its first use in Chromium: the worker, the core it picks there, the Chinese model. */
const TEXT_RECOGNIZER_FILES = ['static/tesseract/worker.min.js', 'static/tesseract/core/tesseract-core-relaxedsimd-lstm.wasm.js', 'static/tesseract/lang/chi_sim.traineddata.gz']

/** Fetches the files through the page's HTTP cache, as the recogniser's worker does. */
async function fetchTextRecognizer(paths: string[]): Promise<{ transfer: number; encoded: number; decoded: number }> {
  // This body runs inside the page, so it can use its argument and the page's globals but no
  // constant or import of this module.
  const total = { transfer: 0, encoded: 0, decoded: 0 }
  for (const path of paths) {
    const url = new URL(path, document.baseURI).href
    // Clearing the list keeps the browser's limited entry buffer from filling up and makes the
    // entry found below belong to this fetch.
    performance.clearResourceTimings()
    // The body is read to its end because the timing entry is recorded only when the response is
    // complete.
    await (await fetch(url)).arrayBuffer()
    const entry = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined
    total.transfer += entry?.transferSize ?? 0
    total.encoded += entry?.encodedBodySize ?? 0
    total.decoded += entry?.decodedBodySize ?? 0
  }
  return total
}

/**
 * File names are full addresses, so a query may follow the extension: "app.js?v=1" matches and
 * "app.json" does not.
 */
const isJs = (f: LoadedFile) => /\.m?js(\?|$)/.test(f.name)
const isCss = (f: LoadedFile) => /\.css(\?|$)/.test(f.name)
const isApi = (f: LoadedFile) => f.name.includes('/uapi/')

export async function runBrowser(opts: BrowserOptions): Promise<void> {
  heading(`App in Chromium (${CPU_THROTTLE}× CPU throttling, phone viewport)`)
  const dist = buildApp(opts.profile)
  const answer = longAnswer(ANSWER_CHARS)
  const model = await startScriptedModel({ text: answer, pieceChars: PIECE_CHARS, intervalMs: PIECE_MS })
  const service = await startService({ APP_DIST: dist, OPENAI_BASE_URL: model.baseURL, OPENAI_API_KEY: 'bench', SECRETS_KEY: 'bench-secrets-key-0123456789', LOG_LEVEL: 'error', RATE_LIMIT_IDENTITY_PER_MINUTE: 100_000 })
  // Only the OpenAI-compatible engine answers, so the chat's default engine is the scripted model.
  await service.app.ctx.db.updateTable('engines').set({ enabled: 0 }).where('provider', '!=', 'openai').execute()
  const browser = await launchBrowser()
  try {
    if (opts.part('first-load')) await reportFirstLoad(browser, service)
    const account = await apiLogin(service)
    if (opts.part('first-load')) await reportWriteFirstLoad(browser, service, account)
    if (opts.part('streaming')) await reportStreaming(browser, service, account, answer, opts.full ? 3 : 1, opts.profile)
    if (opts.part('history')) await reportHistory(browser, service, account, opts)
  } finally {
    await browser.close()
    await service.stop()
    await model.close()
  }
}

const sum = (files: LoadedFile[], key: 'encoded' | 'decoded' | 'wire' | 'transfer') => files.reduce((s, f) => s + f[key], 0)

/** What a screen's first load brought before the screen painted; returns the scripts' bytes on the wire. */
function printFirstLoad(name: string, load: { cold: LoadPhase; warm: LoadPhase }): { files: LoadedFile[]; jsWire: number; jsBytes: number } {
  const cold = load.cold.files
  const js = cold.filter(isJs)
  const jsBytes = sum(js, 'encoded')
  const jsWire = sum(js, 'wire')
  console.log(`First load of ${name}, cold cache, 1.6 Mbit/s and 150 ms round trips: what arrived before it first painted`)
  console.log(`  painted after ${ms(load.cold.paint, 0)}; ${cold.length} requests (${cold.filter(isApi).length} API calls), ${kib(sum(cold, 'wire'))} on the wire`)
  console.log(`  JavaScript: ${js.length} files, ${kib(jsBytes)} as served (${kib(sum(js, 'decoded'))} uncompressed), ${kib(jsWire)} on the wire with headers`)
  console.log(`  CSS: ${cold.filter(isCss).length} files, ${kib(sum(cold.filter(isCss), 'encoded'))} as served; everything: ${kib(sum(cold, 'encoded'))} as served`)
  const scripts = [...js].sort((a, b) => b.encoded - a.encoded)
  console.log(`  scripts: ${scripts.map((f) => `${f.name.split('/').pop()} ${kib(f.encoded)}`).join(', ')}`)
  const late = load.cold.inFlight
  if (late.length) console.log(`  still arriving at the paint: ${late.length} requests, ${kib(sum(late, 'encoded'))} (${late.filter(isJs).length} scripts, ${kib(sum(late.filter(isJs), 'encoded'))})`)
  const refetched = load.warm.files.filter((f) => f.transfer > 2048).map((f) => `${f.name.replace(/^.*?\/\/[^/]+\//, '')} ${kib(f.transfer)}`)
  console.log(`  repeat visit: painted after ${ms(load.warm.paint, 0)}, ${kib(sum(load.warm.files, 'wire'))} on the wire${refetched.length ? ` (${refetched.join(', ')})` : ''}`)
  return { files: cold, jsWire, jsBytes }
}

async function reportFirstLoad(browser: Browser, service: Service): Promise<void> {
  const load = await firstLoad(browser, service, { path: '', paintOf: PAINTED.home }, async (page) => ({
    ocrFirst: await page.evaluate(fetchTextRecognizer, TEXT_RECOGNIZER_FILES),
    ocrAgain: await page.evaluate(fetchTextRecognizer, TEXT_RECOGNIZER_FILES),
  }))
  const { files: cold, jsWire, jsBytes } = printFirstLoad('home', load)
  const { ocrFirst, ocrAgain } = load.then
  const cssBytes = sum(cold.filter(isCss), 'encoded')
  console.log(`Text recognition's first use: ${mib(ocrFirst.transfer)} transferred (${mib(ocrFirst.decoded)} of files); its next use: ${kib(ocrAgain.transfer)}`)
  goal('JavaScript before home first paints ≤ 100 KiB as served', jsBytes <= 100 * 1024, kib(jsBytes))
  goal('JavaScript before home first paints ≤ 110 KiB on the wire, headers included', jsWire <= 110 * 1024, kib(jsWire))
  goal('text recognition arrives compressed and is kept for its next use', ocrFirst.transfer < ocrFirst.decoded * 0.7 && ocrAgain.transfer < 16 * 1024, `${mib(ocrFirst.transfer)}, then ${kib(ocrAgain.transfer)}`)
  goal('every script and style sheet arrives compressed', cold.filter((f) => (isJs(f) || isCss(f)) && f.decoded > 1024 && f.encoded >= f.decoded).length === 0, `${kib(jsBytes + cssBytes)} of ${kib(sum(cold.filter((f) => isJs(f) || isCss(f)), 'decoded'))}`)
  console.log('')
}

/** The writing app with a date field that shows the lunar calendar, opened cold from its address. */
async function reportWriteFirstLoad(browser: Browser, service: Service, account: Account): Promise<void> {
  const apps = await service.app.ctx.db.selectFrom('write_prompts').select(['id', 'fields']).execute()
  const app = apps.find((a) => String(a.fields).includes('show_chinese_calendar'))
  if (!app) throw new Error('no writing app with a lunar date field in the seed')
  const load = await firstLoad(browser, service, { path: `#/pages/write/write?promptId=${app.id}`, paintOf: PAINTED.write, account }, async () => null)
  const { jsWire } = printFirstLoad('a writing app', load)
  goal('JavaScript before a writing app first paints ≤ 140 KiB on the wire, headers included', jsWire <= 140 * 1024, kib(jsWire))
  console.log('')
}

/** Several reveals taken as one: counts and times added up, the longest task the longest of all. */
function together(runs: RevealStats[]): RevealStats {
  const sum = (k: keyof RevealStats) => runs.reduce((t, r) => t + r[k], 0)
  const droppedFrames = sum('droppedFrames')
  const expectedFrames = sum('expectedFrames')
  return {
    wallMs: sum('wallMs'),
    frames: sum('frames'),
    droppedFrames,
    expectedFrames,
    dropped: droppedFrames / Math.max(1, expectedFrames),
    longTasks: sum('longTasks'),
    longestTask: Math.max(...runs.map((r) => r.longestTask)),
    taskMs: sum('taskMs'),
    scriptMs: sum('scriptMs'),
    layoutMs: sum('layoutMs'),
    styleMs: sum('styleMs'),
    layouts: sum('layouts'),
    removedP95: Math.max(...runs.map((r) => r.removedP95)),
    chars: Math.min(...runs.map((r) => r.chars)),
  }
}

/**
 * The rich and the plain reveal in pairs, every other pair in the other order, so that the
 * machine's drift over a run (as large as the gaps measured) weighs on both alike.
 */
async function reportStreaming(browser: Browser, service: Service, account: Account, answer: string, rounds: number, profile: boolean): Promise<void> {
  console.log(`Streaming a ${answer.length}-character answer from an OpenAI-compatible model on loopback (${PIECE_CHARS} characters every ${PIECE_MS} ms), ${rounds === 1 ? 'once' : `${rounds} times`} each way:`)
  const riches: RevealStats[] = []
  const plains: RevealStats[] = []
  let request: Awaited<ReturnType<typeof richReveal>>['request'] | null = null
  const rich = async () => {
    const r = await richReveal(browser, service, account, profile && !request)
    request ??= r.request
    riches.push(r.stats)
  }
  const plain = async () => plains.push(await plainRevealRun(browser, service, account, request!, profile && !plains.length))
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await rich()
      await plain()
    } else {
      await plain()
      await rich()
    }
  }
  const r = together(riches)
  const p = together(plains)
  revealTable([...revealRows('rich (the app)', riches, r), ...revealRows('plain text', plains, p)])
  if (r.chars < answer.length * 0.9) console.log(`  (the rich reveal showed ${r.chars} characters)`)
  goal(`rich reveal drops ≤ 2 % of frames${riches.length > 1 ? ' in each run' : ''}`, riches.every((x) => x.dropped <= 0.02), riches.map((x) => pct(x.dropped)).join(', '))
  goal('rich reveal has no task over 100 ms', r.longestTask <= 100, `longest ${ms(r.longestTask, 0)}`)
  goal('rich reveal main-thread time ≤ 2× plain text', r.taskMs <= 2 * p.taskMs, times(r.taskMs / p.taskMs))
  goal('at most one layout per animation frame', r.layouts <= r.frames, (r.layouts / Math.max(1, r.frames)).toFixed(2))
  console.log('')
}

async function reportHistory(browser: Browser, service: Service, account: Account, opts: BrowserOptions): Promise<void> {
  const h = await historyOpen(browser, service, account, opts.full ? 7 : 5, opts.profile)
  console.log(`Opening a conversation at ${CPU_THROTTLE}× CPU (median of ${h.rounds}): one ${ANSWER_CHARS}-character answer ${ms(h.long, 0)}, a short one ${ms(h.short, 0)}`)
  goal('opening the long conversation ≤ 1.3× the short one', h.long <= 1.3 * h.short, times(h.long / h.short))
}
