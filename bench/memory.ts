// Idle memory of the service as `npm start` runs it, next to a bare Fastify process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { repoRoot } from '../e2e/src/paths'
import { goal, heading, mib } from './lib/report'

/** Long enough for V8 to give back what start-up used, as it does in any idle process. */
const SETTLE_MS = 25_000

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** Resident memory of a process and of each process it started (a launcher runs its program as a child). */
function treeRss(pid: number): number[] {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024
  const all = [own]
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
    for (const child of children ? children.split(/\s+/) : []) all.push(...treeRss(Number(child)))
  }
  return all
}

interface Rss {
  /** The largest process: the service itself. */
  main: number
  /** With its launchers. */
  total: number
}

async function waitUp(url: string, proc: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (proc.exitCode !== null) throw new Error(`exited with ${proc.exitCode}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error('did not start: ' + url)
}

/** Starts a process, sends a few ordinary requests, lets it settle, reads its resident memory. */
async function idleRss(cmd: string, args: string[], cwd: string, env: Record<string, string>, paths: string[]): Promise<Rss> {
  const port = await freePort()
  const proc = spawn(cmd, args, { cwd, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] })
  try {
    const base = `http://127.0.0.1:${port}`
    await waitUp(base + paths[0], proc)
    for (let round = 0; round < 3; round++) {
      for (const p of paths) await (await fetch(base + p, { headers: { 'x-site': 'qvai' } })).arrayBuffer()
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    const all = treeRss(proc.pid!)
    return { main: Math.max(...all), total: all.reduce((a, b) => a + b, 0) }
  } finally {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
  }
}

export async function runMemory(): Promise<void> {
  heading(`Idle service memory (resident, after start-up, a few ordinary calls and ${SETTLE_MS / 1000} s of quiet)`)
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-bench-mem-'))
  try {
    const bare = await idleRss(process.execPath, [join(repoRoot, 'bench', 'load', 'bareFastify.mjs')], join(repoRoot, 'server'), {}, ['/'])
    // As `npm start` runs it: compiled, under plain Node.
    const built = spawnSync('npm', ['run', '--silent', '--workspace', 'server', 'build'], { cwd: repoRoot, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('service build failed')
    const calls = ['/uapi/index/tabs', '/uapi/chat/getGuideList', '/uapi/index/getTipContent']
    const env = { DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'warn' }
    const service = await idleRss(process.execPath, ['--enable-source-maps', 'dist/main.mjs'], join(repoRoot, 'server'), env, calls)
    // For comparison: the sources through the TypeScript loader, as in development.
    const loader = await idleRss(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], join(repoRoot, 'server'), env, calls)
    const launched = service.total > service.main ? ` (${mib(service.total)} with the processes that launch it)` : ''
    console.log(`service process: ${mib(service.main)}${launched}; a bare Fastify process: ${mib(bare.main)}`)
    console.log(`(the same service through the TypeScript loader, as \`npm run dev\` runs it: ${mib(loader.total)})`)
    goal('idle service memory ≤ 100 MiB', service.total <= 100 * 1048576, mib(service.total))
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}
