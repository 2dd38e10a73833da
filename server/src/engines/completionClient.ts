import { StringDecoder } from 'node:string_decoder'
import { createParser } from 'eventsource-parser'
import type { Agent, Dispatcher } from 'undici'
import { withoutSecrets } from './secrets.js'
import { type ChatTurn, abortError } from './types.js'

/** Where one engine's provider is and how it is addressed. */
export interface Connection {
  baseURL: string
  /** Empty for a server that wants none (a local one): no Authorization header is sent then. */
  apiKey: string
  headers?: Record<string, string>
  query?: Record<string, string>
}

/** What the model is asked for. */
export interface CompletionRequest {
  model: string
  messages: ChatTurn[]
  stream: true
  stream_options?: { include_usage: boolean }
}

export interface CompletionUsage {
  prompt_tokens?: number
  completion_tokens?: number
}

/** One event of the model's stream; `done` stands for its closing "[DONE]". */
export interface CompletionChunk {
  choices?: {
    delta?: { content?: string | null; reasoning_content?: string | null }
    finish_reason?: string | null
  }[]
  /** On the last event when asked for (often with no choices at all). */
  usage?: CompletionUsage | null
  error?: unknown
  done?: true
}

/**
 * Runs one request for the model's stream, handing each event to `onChunk` as it is parsed.
 * Resolves when the stream has ended; rejects when it fails, when `signal` aborts (the request
 * stops), or with what `onChunk` threw (the request stops too).
 */
export type CompletionSource = (body: CompletionRequest, opts: { signal: AbortSignal; onChunk: (chunk: CompletionChunk) => void }) => Promise<void>

/** Failures worth one more try before the answer starts: the connection, or a busy or failing upstream. */
const RETRY_STATUS = new Set([408, 409, 429])
const RETRY_AFTER_MS = 500
/** The longest Retry-After waited for; a provider asking for more is reported as busy. */
export const RETRY_AFTER_MAX_MS = 10_000
/** How much of a refusal's body is kept for the log line. */
const DETAIL_CHARS = 200
const REFUSAL_BYTES = 8 * 1024
/** A whole reply in place of a stream is read up to this size. */
const WHOLE_REPLY_BYTES = 4 * 1024 * 1024

/** The provider refused or answered in a way that is no answer; `message` is fit for the log (secrets removed). */
export class UpstreamError extends Error {
  constructor(
    message: string,
    /** 0 when no response came (the connection failed). */
    readonly status: number,
    readonly retry: boolean,
    /** What the provider's Retry-After asked for, in milliseconds. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(message)
  }
}

const DONE: CompletionChunk = { done: true }

/** Retry-After as seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined, nowMs = Date.now()): number | null {
  const text = Array.isArray(value) ? value[0] : value
  if (!text) return null
  if (/^\s*\d+(\.\d+)?\s*$/.test(text)) return Math.round(Number(text) * 1000)
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs)
}

/** The request's address: the base URL's path and query, with "/chat/completions" before the query. */
export function completionUrl(conn: Pick<Connection, 'baseURL' | 'query'>): URL {
  const url = new URL(conn.baseURL)
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/chat/completions`
  for (const [k, v] of Object.entries(conn.query ?? {})) url.searchParams.set(k, v)
  return url
}

/** What must never reach a log line: the key and every extra header's value (gateway keys). */
export function connectionSecrets(conn: Pick<Connection, 'apiKey' | 'headers'>): string[] {
  return [conn.apiKey, ...Object.values(conn.headers ?? {})]
}

export function requestHeaders(conn: Pick<Connection, 'apiKey' | 'headers'>): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream', ...lowerKeys(conn.headers ?? {}) }
  if (conn.apiKey) headers.authorization = `Bearer ${conn.apiKey}`
  return headers
}

function lowerKeys(h: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]))
}

/** A whole chat completion, as a provider that ignored `stream: true` sends it, told as stream events. */
export function wholeReplyChunks(text: string): CompletionChunk[] {
  const reply = JSON.parse(text) as {
    choices?: { message?: { content?: string | null; reasoning_content?: string | null }; finish_reason?: string | null }[]
    usage?: CompletionUsage
    error?: unknown
  }
  if (reply.error) return [{ error: reply.error }]
  const choice = reply.choices?.[0]
  if (!choice?.message) throw new Error('the reply holds no message')
  const { content, reasoning_content } = choice.message
  return [{ choices: [{ delta: { content, reasoning_content }, finish_reason: choice.finish_reason ?? 'stop' }], usage: reply.usage ?? null }, DONE]
}

/**
 * One pool of kept-alive connections per origin for the whole process: an engine is made for every
 * answer, and a pool of its own would open a new connection to the model each time. No timeouts of
 * its own: the engine's idle timeout is the one that counts. Loaded with the first model request,
 * so that a service on the offline engine never holds undici at all.
 */
let dispatcher: Promise<Agent> | null = null
const pool = () => (dispatcher ??= import('undici').then(({ Agent }) => new Agent({ headersTimeout: 0, bodyTimeout: 0 })))

/** How a response is read, decided by its status and content type. */
type Reading = 'stream' | 'whole' | 'refusal'

function readingOf(status: number, contentType: string): Reading {
  if (status < 200 || status >= 300) return 'refusal'
  if (contentType === '' || contentType.includes('text/event-stream')) return 'stream'
  return contentType.includes('json') ? 'whole' : 'refusal'
}

/** Sleeps, or stops early with the abort. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/**
 * The model's stream over HTTP(S), on undici's dispatcher: the body's bytes come to a callback
 * that feeds the event-stream parser, with no stream objects or promises per chunk. Node's
 * IncomingMessage and the SDK's fetch cost more per chunk than the rest of an answer's relay.
 */
export function httpCompletionSource(conn: Connection): CompletionSource {
  const url = completionUrl(conn)
  const target = { origin: url.origin, path: url.pathname + url.search, method: 'POST' as const, headers: requestHeaders(conn) }
  const secrets = connectionSecrets(conn)
  const clean = (text: string) => withoutSecrets(text, secrets)

  const once = async (payload: string, signal: AbortSignal, onChunk: (chunk: CompletionChunk) => void) => {
    const agent = await pool()
    return new Promise<void>((resolve, reject) => {
      let controller: Dispatcher.DispatchController | null = null
      let reading: Reading | null = null
      let settled = false
      // A refusal's or a whole reply's body, kept until it ends.
      let kept = ''
      let status = 0
      let contentType = ''
      let waitMs: number | null = null
      const settle = (err?: unknown) => {
        if (settled) return
        settled = true
        signal.removeEventListener('abort', onAbort)
        if (err === undefined) resolve()
        else reject(err)
      }
      const stop = (err: unknown) => {
        controller?.abort(err instanceof Error ? err : new Error(String(err)))
        settle(err)
      }
      const onAbort = () => stop(abortError())
      if (signal.aborted) return reject(abortError())
      signal.addEventListener('abort', onAbort, { once: true })

      const decoder = new StringDecoder('utf8')
      const parser = createParser({
        onEvent(event) {
          if (event.data === '[DONE]') return onChunk(DONE)
          let chunk: CompletionChunk
          try {
            chunk = JSON.parse(event.data) as CompletionChunk
          } catch {
            throw new Error(clean(`the model sent an event that is not JSON: ${event.data.slice(0, DETAIL_CHARS)}`))
          }
          onChunk(chunk)
        },
      })
      const feed = (text: string) => {
        try {
          parser.feed(text)
        } catch (err) {
          stop(err)
        }
      }
      const keep = (text: string, limit: number) => {
        if (kept.length < limit) kept += text
      }
      const refusal = () => {
        const what = reading === 'refusal' && status >= 200 && status < 300 ? `a reply of type ${contentType || 'unknown'} instead of an answer` : `status ${status}`
        const retry = status >= 500 || RETRY_STATUS.has(status)
        return new UpstreamError(clean(`the model answered ${what} (${status}, ${contentType || 'no content type'}): ${kept.slice(0, DETAIL_CHARS)}`), status, retry, waitMs)
      }
      const whole = () => {
        try {
          for (const chunk of wholeReplyChunks(kept)) onChunk(chunk)
          settle()
        } catch (err) {
          settle(new UpstreamError(clean(`the model's whole reply could not be read (${(err as Error).message}): ${kept.slice(0, DETAIL_CHARS)}`), status, false))
        }
      }
      agent.dispatch(
        { ...target, body: payload },
        {
          onRequestStart(c) {
            controller = c
            if (settled) c.abort(abortError())
          },
          onResponseStart(_c, code, headers) {
            status = code
            contentType = String(headers['content-type'] ?? '').toLowerCase()
            reading = readingOf(code, contentType)
            if (reading === 'refusal') waitMs = retryAfterMs(headers['retry-after'])
          },
          onResponseData(_c, bytes) {
            if (settled) return
            if (reading === 'stream') feed(decoder.write(bytes))
            else keep(decoder.write(bytes), reading === 'whole' ? WHOLE_REPLY_BYTES : REFUSAL_BYTES)
          },
          onResponseEnd() {
            if (settled) return
            if (reading === 'stream') {
              feed(decoder.end())
              settle()
            } else {
              keep(decoder.end(), REFUSAL_BYTES)
              if (reading === 'whole') whole()
              else settle(refusal())
            }
          },
          onResponseError(_c, err) {
            // Only a failure before the answer began is worth another try.
            if (reading !== null || signal.aborted) settle(err)
            else settle(new UpstreamError(clean(`the model could not be reached: ${err.message}`), 0, true))
          },
        },
      )
    })
  }

  return async (body, { signal, onChunk }) => {
    const payload = JSON.stringify(body)
    try {
      await once(payload, signal, onChunk)
    } catch (err) {
      if (!(err instanceof UpstreamError) || !err.retry || signal.aborted) throw err
      const wait = err.retryAfterMs ?? RETRY_AFTER_MS
      if (wait > RETRY_AFTER_MAX_MS) throw err
      await pause(wait, signal)
      await once(payload, signal, onChunk)
    }
  }
}
