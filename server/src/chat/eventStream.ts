import type { FastifyReply } from 'fastify'

/** One server-sent event stream on a hijacked reply. */
export interface EventStream {
  /** A message whose data is `{"data": value}`. */
  data(value: unknown): void
  /** A named event whose data is `value` itself (clients that do not know the name pass it by). */
  named(event: string, value: unknown): void
  /** The failure event; the stream ends after it. */
  error(errno: number, message: string): void
  end(): void
  /** Aborts when the client goes away before the stream has ended. */
  readonly signal: AbortSignal
  readonly ended: boolean
}

/** A comment line now and then keeps proxies from closing a stream while a model is still thinking. */
const KEEP_ALIVE_MS = 15_000

/**
 * Streams with text waiting to go out. What a stream is given in one turn of the event loop goes
 * out in one write, and one callback after the turn writes for every stream of the process.
 */
const waiting = new Set<() => void>()
let flushScheduled = false
function flushAll(): void {
  flushScheduled = false
  const list = [...waiting]
  waiting.clear()
  for (const flush of list) flush()
}

export function openEventStream(reply: FastifyReply): EventStream {
  const res = reply.raw
  const gone = new AbortController()
  let ended = false
  const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS)
  keepAlive.unref()
  res.on('close', () => {
    clearInterval(keepAlive)
    if (!ended) gone.abort()
  })
  reply.hijack()
  // Headers set by hooks (CORS) live on the reply object, which a hijacked reply no longer sends.
  const hookHeaders: Record<string, string | string[] | number> = {}
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) hookHeaders[k] = v as string | string[] | number
  res.writeHead(200, {
    ...hookHeaders,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  // The client sees the stream open now, not when the model's first words (or a keep-alive) come.
  res.flushHeaders()
  let pending = ''
  const flush = () => {
    const text = pending
    pending = ''
    waiting.delete(flush)
    if (text && !res.destroyed) res.write(text)
  }
  const write = (text: string) => {
    if (ended || res.destroyed) return
    pending += text
    waiting.add(flush)
    if (!flushScheduled) {
      flushScheduled = true
      setImmediate(flushAll)
    }
  }
  const stream: EventStream = {
    data(value) {
      // A piece of text is most of what goes out: framed without building an object for it.
      write(typeof value === 'string' ? `data: {"data":${JSON.stringify(value)}}\n\n` : `data: ${JSON.stringify({ data: value })}\n\n`)
    },
    named(event, value) {
      write(`event: ${event}\ndata: ${JSON.stringify(value)}\n\n`)
    },
    error(errno, message) {
      write(`event: error\ndata: ${JSON.stringify({ errno, message })}\n\n`)
      stream.end()
    },
    end() {
      if (ended) return
      ended = true
      clearInterval(keepAlive)
      waiting.delete(flush)
      // The last of the text goes with the end of the response.
      if (!res.destroyed) res.end(pending)
      pending = ''
    },
    signal: gone.signal,
    get ended() {
      return ended
    },
  }
  return stream
}
