import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ScriptedModelOptions {
  /** The answer every request gets. */
  text: string
  /** Characters per piece. */
  pieceChars: number
  /** Time between pieces. */
  intervalMs: number
}

export interface ScriptedModel {
  /** The OpenAI-compatible base URL ("…/v1"). */
  baseURL: string
  server: Server
  /** Chat requests received so far. */
  readonly requests: number
  close(): Promise<void>
}

/** Pieces of whole characters, so that no surrogate pair is ever split. */
export function splitPieces(text: string, size: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

function chunk(content: string | null, finish: string | null): string {
  const delta = content === null ? {} : { content }
  return `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (d: string) => (body += d))
    req.on('end', () => resolve(body))
    req.on('error', reject)
  })
}

/**
 * An OpenAI-compatible chat endpoint on loopback that streams a fixed answer at a fixed cadence,
 * like a hosted model would, so that the service's own costs can be measured without a network.
 * Each stream keeps its own timer, so streams started at different times stay out of phase.
 */
export async function startScriptedModel(opts: ScriptedModelOptions, port = 0): Promise<ScriptedModel> {
  const pieces = splitPieces(opts.text, opts.pieceChars)
  let requests = 0
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}')
      return
    }
    requests++
    let stream = true
    try {
      stream = JSON.parse(await readBody(req)).stream !== false
    } catch {
      // A body we cannot read is answered as a stream, like the service always asks.
    }
    if (!stream) {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion', created: 0, model: 'bench', choices: [{ index: 0, message: { role: 'assistant', content: opts.text }, finish_reason: 'stop' }] }))
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' })
    res.write(`data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 0, model: 'bench', choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }] })}\n\n`)
    let next = 0
    const timer = setInterval(() => {
      if (next < pieces.length) {
        res.write(chunk(pieces[next++]!, null))
        return
      }
      clearInterval(timer)
      res.write(chunk(null, 'stop'))
      res.end('data: [DONE]\n\n')
    }, opts.intervalMs)
    res.on('close', () => clearInterval(timer))
  }
  const server = createServer((req, res) => void handle(req, res))
  server.keepAliveTimeout = 75_000
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  const address = server.address() as AddressInfo
  return {
    baseURL: `http://127.0.0.1:${address.port}/v1`,
    server,
    get requests() {
      return requests
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
