// One load-generating process: closed-loop users, each on its own keep-alive connection opened
// before the ramp, each asking again as soon as its answer has ended.
import { Agent, request, type ClientRequest } from 'node:http'
import { performance } from 'node:perf_hooks'
import { BUCKETS, type ClientJob, type ClientResult } from './protocol'

/**
 * Epoch milliseconds with a fraction, so times here compare directly with the window bounds the
 * driver derives from Date.now() in another process.
 */
const now = () => performance.timeOrigin + performance.now()

/**
 * Both are set by 'connect' and read by warm and go, so 'connect' must come before 'go'.
 */
let job: ClientJob
let agent: Agent

function warm(): Promise<void> {
  // One request per user at once, so the agent keeps one free connection per user.
  return new Promise((resolve, reject) => {
    let left = job.tokens.length
    for (let i = 0; i < job.tokens.length; i++) {
      const req = request({ agent, port: job.port, host: '127.0.0.1', method: 'GET', path: '/uapi/bench-connect' }, (res) => {
        // An unread body would never reach 'end', and its socket would not return to the agent for
        // reuse.
        res.resume()
        res.on('end', () => --left === 0 && resolve())
      })
      req.on('error', reject)
      req.end()
    }
  })
}

async function go(windowStart: number, windowEnd: number, rampMs: number): Promise<ClientResult> {
  // One bucket per millisecond, the last one also taking everything longer, so the driver can add
  // up the histograms of its clients index by index.
  const gaps = new Uint32Array(BUCKETS)
  const firstPiece = new Uint32Array(BUCKETS)
  let messages = 0
  let exchanges = 0
  let errors = 0
  let errorSample = ''
  const open = new Set<ClientRequest>()
  const gotAny = new Uint8Array(job.tokens.length)
  const cpu0 = process.cpuUsage()
  let stopped = false

  const exchange = (user: number) =>
    new Promise<void>((resolve) => {
      const started = now()
      let last = 0
      const headers = { ...job.headers, ...(job.tokens[user] ? { token: job.tokens[user] } : {}) }
      const req = request({ agent, port: job.port, host: '127.0.0.1', method: 'POST', path: job.path, headers }, (res) => {
        if (res.statusCode !== 200) {
          errors++
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d: string) => (text += d))
          res.on('end', () => {
            errorSample ||= `HTTP ${res.statusCode} ${text.slice(0, 200)}`
            setTimeout(resolve, 100)
          })
          return
        }
        res.setEncoding('utf8')
        let buffer = ''
        res.on('data', (d: string) => {
          buffer += d
          let at: number
          // A chunk may hold several events or cut one in half. 'data: a\n\ndata: b' yields one
          // event and leaves 'data: b' waiting for the next chunk.
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, at)
            buffer = buffer.slice(at + 2)
            // The record being written is announced before any text: it is no piece of the answer.
            if (event.startsWith(':') || event.startsWith('event: record')) continue
            if (event.startsWith('event: error')) {
              errors++
              errorSample ||= event.slice(0, 200)
              continue
            }
            const t = now()
            if (t >= windowStart && t < windowEnd) {
              messages++
              gotAny[user] = 1
              // With a start at 1000, a piece at 1012.4 goes to firstPiece[12] and the next at
              // 1062.9 to gaps[50]. A first piece whose question was asked before the window
              // counts as a message but enters neither histogram.
              if (last) gaps[Math.min(BUCKETS - 1, Math.floor(t - last))]!++
              else if (started >= windowStart) firstPiece[Math.min(BUCKETS - 1, Math.floor(t - started))]!++
            }
            // Kept up to date outside the window too, so the first gap inside it is measured from
            // the piece really before it.
            last = t
          }
        })
        res.on('end', () => {
          if (now() < windowEnd) exchanges++
          resolve()
        })
        res.on('error', () => resolve())
      })
      open.add(req)
      // Several events can settle one exchange; the first wins and later resolve calls do nothing.
      req.on('close', () => {
        open.delete(req)
        resolve()
      })
      req.on('error', (err) => {
        if (!stopped) {
          errors++
          errorSample ||= String(err)
        }
        resolve()
      })
      req.end(job.body)
    })

  // With 4 users and a ramp of 8000 ms they start at 0, 2000, 4000 and 6000 ms.
  const user = async (i: number) => {
    // Users join one after another over the ramp, as they would come to a service, rather than
    // all at once: started together, every answer would start and end in the same moment.
    await new Promise((r) => setTimeout(r, (rampMs * i) / job.tokens.length))
    while (!stopped) await exchange(i)
  }
  const users = job.tokens.map((_, i) => user(i))
  await new Promise((r) => setTimeout(r, Math.max(0, windowEnd - now())))
  // Set before the requests are destroyed: otherwise the cut streams would count as errors and
  // their users would ask again.
  stopped = true
  const cpu = process.cpuUsage(cpu0)
  for (const req of open) req.destroy()
  await Promise.all(users)
  return {
    type: 'result',
    gaps: Array.from(gaps),
    firstPiece: Array.from(firstPiece),
    messages,
    exchanges,
    errors,
    flowing: gotAny.reduce((s, v) => s + v, 0),
    cpuMs: (cpu.user + cpu.system) / 1000,
    errorSample,
  }
}

process.on('message', async (msg: { type: 'connect'; job: ClientJob } | { type: 'go'; windowStart: number; windowEnd: number; rampMs: number }) => {
  if (msg.type === 'connect') {
    job = msg.job
    // The free-socket limit matches the users, since the agent's default of 256 would close warmed
    // connections beyond it.
    agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length, maxFreeSockets: job.tokens.length, timeout: 0, scheduling: 'fifo' })
    await warm()
    process.send!({ type: 'connected' })
  } else if (msg.type === 'go') {
    process.send!(await go(msg.windowStart, msg.windowEnd, msg.rampMs))
  }
})
// Sent once the handler above is in place, because the driver answers with 'connect'.
process.send!({ type: 'ready' })
