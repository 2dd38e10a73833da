import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { createParser } from 'eventsource-parser'
import { type ChatEngine, type ChatTurn, type EngineRequest, CUT_SHORT, EngineError, UNAVAILABLE, abortError, collect } from './types.js'

/** What the model is asked for. */
export interface CompletionRequest {
  model: string
  messages: ChatTurn[]
  stream: true
}

/** One event of the model's stream; `done` stands for its closing "[DONE]". */
export interface CompletionChunk {
  choices?: { delta?: { content?: string | null }; finish_reason?: string | null }[]
  error?: unknown
  done?: true
}

/** Opens the model's stream of chunks; the request stops when `signal` aborts. */
export type CompletionSource = (body: CompletionRequest, opts: { signal: AbortSignal }) => Promise<AsyncIterable<CompletionChunk>>

export interface OpenAIEngineOptions {
  baseURL: string
  apiKey: string
  model: string
  /** Longest wait for the next piece before the answer counts as failed (the ENGINE_IDLE_TIMEOUT_SECONDS setting). */
  idleTimeoutMs: number
  /** The model's stream; tests put a scripted one in. */
  source?: CompletionSource
}

/** Failures worth one more try before the answer starts: the connection, or a busy or failing upstream. */
const RETRY_STATUS = new Set([408, 409, 429])
const RETRY_AFTER_MS = 500

class UpstreamError extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message)
  }
}

const DONE: CompletionChunk = { done: true }

/** The events of a response's body, as they come; a body that is not an event stream yields nothing. */
async function* chunksOf(res: IncomingMessage): AsyncIterable<CompletionChunk> {
  const ready: CompletionChunk[] = []
  let broken: Error | null = null
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return void ready.push(DONE)
      try {
        ready.push(JSON.parse(event.data) as CompletionChunk)
      } catch {
        broken ??= new Error('the model sent an event that is not JSON')
      }
    },
  })
  res.setEncoding('utf8')
  for await (const text of res as AsyncIterable<string>) {
    parser.feed(text)
    if (broken) throw broken
    for (let i = 0; i < ready.length; i++) yield ready[i]!
    ready.length = 0
  }
}

/**
 * One pool of kept-alive connections per scheme for the whole process: an engine is made for every
 * answer, and a pool of its own would open a new connection to the model each time and leave the
 * old one idle until the model closes it.
 */
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) }

/**
 * The model's stream over plain HTTP with kept-alive connections: a request, the event-stream
 * parser, and nothing per chunk but parsing it. The SDK's fetch and web streams cost more than
 * the rest of an answer's relay together.
 */
export function httpCompletionSource(baseURL: string, apiKey: string): CompletionSource {
  const url = new URL(`${baseURL.replace(/\/+$/, '')}/chat/completions`)
  const secure = url.protocol === 'https:'
  const agent = secure ? agents.https : agents.http
  const send = secure ? httpsRequest : httpRequest
  const once = (body: CompletionRequest, signal: AbortSignal) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      const payload = JSON.stringify(body)
      const req = send(
        url,
        {
          method: 'POST',
          agent,
          signal,
          headers: {
            'content-type': 'application/json',
            accept: 'text/event-stream',
            authorization: `Bearer ${apiKey}`,
            'content-length': Buffer.byteLength(payload),
          },
        },
        (res) => {
          const status = res.statusCode ?? 0
          if (status >= 200 && status < 300) return resolve(res)
          res.resume()
          reject(new UpstreamError(`the model answered ${status}`, status >= 500 || RETRY_STATUS.has(status)))
        },
      )
      req.on('error', (err) => reject(signal.aborted ? err : new UpstreamError(err.message, true)))
      req.end(payload)
    })
  return async (body, { signal }) => {
    let res: IncomingMessage
    try {
      res = await once(body, signal)
    } catch (err) {
      if (!(err instanceof UpstreamError) || !err.retry || signal.aborted) throw err
      await new Promise((r) => setTimeout(r, RETRY_AFTER_MS))
      if (signal.aborted) throw abortError()
      res = await once(body, signal)
    }
    return chunksOf(res)
  }
}

/** Any OpenAI-compatible chat API, streamed. */
export function createOpenAIEngine(opts: OpenAIEngineOptions): ChatEngine {
  const idleMs = opts.idleTimeoutMs
  const source = opts.source ?? httpCompletionSource(opts.baseURL, opts.apiKey)

  const engine: ChatEngine = {
    async *stream(req: EngineRequest) {
      // One controller for both reasons to stop: the client went away, or the upstream went quiet.
      const upstream = new AbortController()
      let idle = false
      const onAbort = () => upstream.abort()
      req.signal.addEventListener('abort', onAbort, { once: true })
      // One timer for the whole answer: each chunk only notes its time, and the timer, when it
      // fires, waits again for what is left of the idle time since the last one.
      let drained = false
      let last = Date.now()
      let timer: NodeJS.Timeout | undefined
      const check = () => {
        const quiet = Date.now() - last
        if (quiet < idleMs) return void (timer = setTimeout(check, idleMs - quiet))
        idle = true
        upstream.abort()
      }
      try {
        if (req.signal.aborted) throw abortError()
        timer = setTimeout(check, idleMs)
        const stream = await source({ model: opts.model, messages: req.messages, stream: true }, { signal: upstream.signal })
        // A complete answer ends with a finish reason or "[DONE]"; a stream that stops before was cut off.
        let finished = false
        for await (const chunk of stream) {
          last = Date.now()
          if (chunk.done) {
            finished = true
            continue
          }
          if (chunk.error) throw new Error('the model reported an error in its stream')
          const choice = chunk.choices?.[0]
          if (choice?.delta?.content) yield choice.delta.content
          if (choice?.finish_reason) finished = true
        }
        drained = true
        if (idle) throw new EngineError(UNAVAILABLE)
        if (!finished) throw new EngineError(CUT_SHORT)
      } catch (err) {
        if (req.signal.aborted) throw abortError()
        if (err instanceof EngineError) throw err
        throw new EngineError(UNAVAILABLE, 503, err)
      } finally {
        // Left before the model was done (by a failure, or by whoever reads the answer): stop it.
        if (!drained) upstream.abort()
        clearTimeout(timer)
        req.signal.removeEventListener('abort', onAbort)
      }
    },
    complete: (req) => collect(engine, req),
  }
  return engine
}
