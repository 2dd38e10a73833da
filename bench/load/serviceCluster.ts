// Several service processes behind one address, as a deployment runs them on one machine: the
// built service in each cluster worker, all listening on the same port, connections handed out
// in turn. To the driver it is one server whose CPU and memory are its workers' together.
import cluster, { type Worker } from 'node:cluster'
import type { ProcessStats } from './childIpc'

const [program, settings, countArg] = process.argv.slice(2)
const count = Number(countArg)
cluster.setupPrimary({ exec: program!, args: [settings!], execArgv: ['--enable-source-maps'] })

const workers: Worker[] = []
const replies = new Map<Worker, (m: any) => void>()
const ask = (w: Worker, msg: object) =>
  new Promise<any>((resolve) => {
    replies.set(w, resolve)
    w.send(msg)
  })
/** Starts one worker; they start one after another, so that only one at a time opens the database. */
function fork(): Promise<{ port: number }> {
  const w = cluster.fork()
  workers.push(w)
  return new Promise((resolve, reject) => {
    w.once('exit', () => reject(new Error('a service worker ended before it was ready')))
    w.on('message', (m: any) => {
      if (m.type === 'ready') return resolve(m)
      const reply = replies.get(w)
      replies.delete(w)
      reply?.(m)
    })
  })
}
const ready: { port: number }[] = []
for (let i = 0; i < count; i++) ready.push(await fork())
if (new Set(ready.map((r) => r.port)).size !== 1) throw new Error('the workers listen on different ports')

process.on('message', async (msg: { type: string }) => {
  if (msg.type !== 'stats') return
  const all: ProcessStats[] = await Promise.all(workers.map((w) => ask(w, { type: 'stats' })))
  const sum = (k: 'cpu' | 'rss' | 'heapUsed') => all.reduce((s, x) => s + x[k], 0)
  process.send!({ type: 'stats', cpu: sum('cpu'), rss: sum('rss'), heapUsed: sum('heapUsed') } satisfies ProcessStats)
})
process.on('SIGTERM', async () => {
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          w.once('exit', () => resolve())
          w.process.kill('SIGTERM')
        }),
    ),
  )
  process.exit(0)
})
process.send!({ type: 'ready', port: ready[0]!.port })
