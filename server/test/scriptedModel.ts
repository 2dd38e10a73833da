import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'

/**
 * The project's scripted OpenAI-compatible model on loopback: each request gets the reply a test
 * scripts for it (status, headers, writes a moment apart, how it ends), and every request is kept.
 * It speaks the dialects a third-party mock server cannot (reasoning, usage chunks, Retry-After,
 * whole replies, web pages).
 */

/** What the model does with one request: a status, its writes a moment apart, and how the response ends. */
export interface Reply {
  status?: number
  /** Extra response headers; the content type defaults to an event stream for 200 and JSON otherwise. */
  headers?: Record<string, string>
  writes: readonly (string | Buffer)[]
  /** Milliseconds between writes (2 when not given). */
  gapMs?: number
  /** "hold" keeps the response open; "drop" breaks the connection after the writes. */
  then?: 'end' | 'hold' | 'drop'
}

// A certificate for 127.0.0.1 that only these tests trust.
const TEST_KEY = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgmLg007tP8aUQ0ZnX
5464P/GV8UqzAQFd8rzPXbXJmgehRANCAARwKVtH8ipVKRxZ5afddNfWjuKJQbaw
QgCw1Ug7PncIHhUA0vCqv64jRCwm/cx/BuguT85DjOdR7DneIeyoGQwu
-----END PRIVATE KEY-----`
const TEST_CERT = `-----BEGIN CERTIFICATE-----
MIIBkTCCATagAwIBAgIUQPsLzEtu+hZjfpoPSwm/W1fp9t0wCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJMTI3LjAuMC4xMCAXDTI3MDEwMjE3MjgzMVoYDzIxMjYxMjA5
MTcyODMxWjAUMRIwEAYDVQQDDAkxMjcuMC4wLjEwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAARwKVtH8ipVKRxZ5afddNfWjuKJQbawQgCw1Ug7PncIHhUA0vCqv64j
RCwm/cx/BuguT85DjOdR7DneIeyoGQwuo2QwYjAdBgNVHQ4EFgQU0Ma7lvzOYEy3
7XaHprgPGer3RCgwHwYDVR0jBBgwFoAU0Ma7lvzOYEy37XaHprgPGer3RCgwDwYD
VR0TAQH/BAUwAwEB/zAPBgNVHREECDAGhwR/AAABMAoGCCqGSM49BAMCA0kAMEYC
IQCXctOkUi7UvR9HFM0FJzcdpug145WmTszWa7oxynbMwgIhAL6KEmANlgNdGpfh
1fBRu2eKnFgWuz8phWJZv6Y4SOzj
-----END CERTIFICATE-----`

export interface Asked {
  url: string | undefined
  auth: string | undefined
  headers: IncomingMessage['headers']
  body: any
}

export interface Model {
  baseURL: string
  connections: () => number
  requests: () => number
  asked: Asked[]
  /** Resolves when a response is closed before the model ended it: the engine stopped the request. */
  stopped: Promise<void>
  close(): void
}

/** Models still open; `closeModels()` (in an afterEach) closes them. */
const open = new Set<Server>()
export function closeModels(): void {
  for (const s of open) {
    s.closeAllConnections()
    s.close()
  }
  open.clear()
}

/** A model on loopback; `reply` decides the answer to each request (numbered from 0). */
export async function model(reply: Reply[] | ((n: number) => Reply), opts: { tls?: boolean } = {}): Promise<Model> {
  const replyTo = typeof reply === 'function' ? reply : (n: number) => reply[Math.min(n, reply.length - 1)]!
  let connections = 0
  let requests = 0
  const asked: Asked[] = []
  let onStopped = () => {}
  const stopped = new Promise<void>((r) => (onStopped = r))
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const { status = 200, headers = {}, writes, then = 'end', gapMs = 2 } = replyTo(requests++)
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (text += c))
    req.on('end', async () => {
      asked.push({ url: req.url, auth: req.headers.authorization, headers: req.headers, body: JSON.parse(text) })
      res.on('close', () => {
        if (!res.writableFinished) onStopped()
      })
      res.writeHead(status, { 'content-type': status === 200 ? 'text/event-stream' : 'application/json', ...headers })
      for (const w of writes) {
        res.write(w)
        await new Promise((r) => setTimeout(r, gapMs))
      }
      if (then === 'end') res.end()
      if (then === 'drop') res.socket?.destroy()
    })
  }
  const server = (opts.tls ? createTlsServer({ key: TEST_KEY, cert: TEST_CERT }, handle) : createServer(handle)) as Server
  open.add(server)
  server.on(opts.tls ? 'secureConnection' : 'connection', () => connections++)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  const port = (server.address() as { port: number }).port
  const close = () => {
    open.delete(server)
    server.closeAllConnections()
    server.close()
  }
  return { baseURL: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}/v1`, connections: () => connections, requests: () => requests, asked, stopped, close }
}

