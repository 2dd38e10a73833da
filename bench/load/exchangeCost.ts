// What one exchange costs the service apart from relaying its pieces: the request, the login, the
// generation slot, preparing the question and saving the answer. Every user asks at once and the
// offline engine answers without pacing, so the service's CPU for a round is that of the exchanges.
import { Agent, request } from 'node:http'
import { median } from '../lib/report'
import type { ProcessStats } from './childIpc'

export interface ExchangeCost {
  /** Service CPU per exchange, median of the rounds. */
  cpuUs: number
  /** When the last of the users had its first piece, median of the rounds. */
  lastFirstPieceMs: number
}

interface Service {
  ready: Record<string, any>
  ask<T>(msg: object, reply: string): Promise<T>
}

export async function exchangeCost(service: Service, path: string, headers: Record<string, string>, body: string, tokens: string[], profile = false, rounds = 5): Promise<ExchangeCost & { profile?: string }> {
  const port = service.ready.port as number
  const agent = new Agent({ keepAlive: true, maxSockets: tokens.length })
  const ask = (token: string) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now()
      let first = 0
      const req = request({ agent, port, host: '127.0.0.1', method: 'POST', path, headers: { ...headers, token } }, (res) => {
        res.setEncoding('utf8')
        res.on('data', (text: string) => {
          // The record being written is announced first; the first piece is the first text.
          if (!first && text.includes('data: {"data":')) first = performance.now() - started
        })
        res.on('end', () => (res.statusCode === 200 && first ? resolve(first) : reject(new Error(`HTTP ${res.statusCode}`))))
      })
      req.on('error', reject)
      req.end(body)
    })
  const cpu: number[] = []
  const last: number[] = []
  let file: string | undefined
  try {
    // The first round warms the service up and opens the connections; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      // The last round is profiled when asked: its profile is that of exchanges alone.
      const profiled = profile && round === rounds
      if (profiled) await service.ask({ type: 'profile-start' }, 'profile-started')
      const before = await service.ask<ProcessStats>({ type: 'stats' }, 'stats')
      const firsts = await Promise.all(tokens.map(ask))
      const after = await service.ask<ProcessStats>({ type: 'stats' }, 'stats')
      if (profiled) file = (await service.ask<{ file: string }>({ type: 'profile-stop' }, 'profile')).file
      if (round === 0) continue
      cpu.push((after.cpu - before.cpu) / tokens.length)
      last.push(Math.max(...firsts))
    }
  } finally {
    agent.destroy()
  }
  return { cpuUs: median(cpu), lastFirstPieceMs: median(last), profile: file }
}
