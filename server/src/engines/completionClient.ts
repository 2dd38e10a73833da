import { StringDecoder } from 'node:string_decoder'
import { createParser } from 'eventsource-parser'
import type { Agent, Dispatcher } from 'undici'
import { type ChatTurn, abortError } from './types.js'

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

/**
 * Runs one request for the model's stream, handing each event to `onChunk` as it is parsed.
 * Resolves when the stream has ended; rejects when it fails, when `signal` aborts (the request
 * stops), or with what `onChunk` threw (the request stops too).
 */
export type CompletionSource = (body: CompletionRequest, opts: { signal: AbortSignal; onChunk: (chunk: CompletionChunk) => void }) => Promise<void>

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

/**
 * One pool of kept-alive connections per origin for the whole process: an engine is made for every
 * answer, and a pool of its own would open a new connection to the model each time. No timeouts of
 * its own: the engine's idle timeout is the one that counts. Loaded with the first model request,
 * so that a service on the offline engine never holds undici at all.
 */
let dispatcher: Promise<Agent> | null = null
const pool = () => (dispatcher ??= import('undici').then(({ Agent }) => new Agent({ headersTimeout: 0, bodyTimeout: 0 })))

/**
 * The model's stream over HTTP(S), on undici's dispatcher: the body's bytes come to a callback
 * that feeds the event-stream parser, with no stream objects or promises per chunk. Node's
 * IncomingMessage and the SDK's fetch cost more per chunk than the rest of an answer's relay.
 */
export function httpCompletionSource(baseURL: string, apiKey: string): CompletionSource {
  const url = new URL(`${baseURL.replace(/\/+$/, '')}/chat/completions`)
  const headers = { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${apiKey}` }
  const target = { origin: url.origin, path: url.pathname + url.search, method: 'POST' as const, headers }

  const once = async (payload: string, signal: AbortSignal, onChunk: (chunk: CompletionChunk) => void) => {
    const agent = await pool()
    return new Promise<void>((resolve, reject) => {
      let controller: Dispatcher.DispatchController | null = null
      let answering = false
      let settled = false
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
            throw new Error('the model sent an event that is not JSON')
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
      agent.dispatch(
        { ...target, body: payload },
        {
          onRequestStart(c) {
            controller = c
            if (settled) c.abort(abortError())
          },
          onResponseStart(_c, status) {
            if (status >= 200 && status < 300) answering = true
            // The rest of a refusal's body is read and dropped, so that its connection is kept.
            else settle(new UpstreamError(`the model answered ${status}`, status >= 500 || RETRY_STATUS.has(status)))
          },
          onResponseData(_c, bytes) {
            if (answering && !settled) feed(decoder.write(bytes))
          },
          onResponseEnd() {
            if (answering && !settled) feed(decoder.end())
            settle()
          },
          onResponseError(_c, err) {
            // Only a failure before the answer began is worth another try.
            settle(answering || signal.aborted ? err : new UpstreamError(err.message, true))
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
      await new Promise((r) => setTimeout(r, RETRY_AFTER_MS))
      if (signal.aborted) throw abortError()
      await once(payload, signal, onChunk)
    }
  }
}
