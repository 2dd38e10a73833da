import { type CompletionChunk, httpCompletionSource } from './completionClient.js'
import { PieceQueue } from './pieceQueue.js'
import { type ChatEngine, type EngineRequest, CUT_SHORT, EngineError, UNAVAILABLE, abortError, collect } from './types.js'

export interface OpenAIEngineOptions {
  baseURL: string
  apiKey: string
  model: string
  /** Longest wait for the next piece before the answer counts as failed (the ENGINE_IDLE_TIMEOUT_SECONDS setting). */
  idleTimeoutMs: number
}

/** Any OpenAI-compatible chat API, streamed. */
export function createOpenAIEngine(opts: OpenAIEngineOptions): ChatEngine {
  const idleMs = opts.idleTimeoutMs
  const source = httpCompletionSource(opts.baseURL, opts.apiKey)

  /** One answer, its pieces as they come; called when the answer is first read, so that is when the request starts. */
  function answer(req: EngineRequest): PieceQueue<string> {
    // One controller for every reason to stop: the client went away, the upstream went quiet, or
    // whoever reads the answer stopped reading.
    const upstream = new AbortController()
    const pieces = new PieceQueue<string>(() => upstream.abort())
    if (req.signal.aborted) {
      pieces.fail(abortError())
      return pieces
    }
    const onAbort = () => {
      upstream.abort()
      pieces.fail(abortError())
    }
    req.signal.addEventListener('abort', onAbort, { once: true })
    // One timer for the whole answer: each chunk only notes its time, and the timer, when it
    // fires, waits again for what is left of the idle time since the last one.
    let idle = false
    let last = Date.now()
    const check = () => {
      const quiet = Date.now() - last
      if (quiet < idleMs) return void (timer = setTimeout(check, idleMs - quiet))
      idle = true
      upstream.abort()
    }
    let timer = setTimeout(check, idleMs)
    // A complete answer ends with a finish reason or "[DONE]"; a stream that stops before was cut off.
    let finished = false
    const onChunk = (chunk: CompletionChunk) => {
      last = Date.now()
      if (chunk.done) return void (finished = true)
      if (chunk.error) throw new Error('the model reported an error in its stream')
      const choice = chunk.choices?.[0]
      const content = choice?.delta?.content
      if (content) pieces.push(content)
      if (choice?.finish_reason) finished = true
    }
    source({ model: opts.model, messages: req.messages, stream: true }, { signal: upstream.signal, onChunk })
      .then(() => {
        if (idle) throw new EngineError(UNAVAILABLE)
        if (!finished) throw new EngineError(CUT_SHORT)
        pieces.end()
      })
      .catch((err: unknown) => {
        if (req.signal.aborted) pieces.fail(abortError())
        else if (err instanceof EngineError) pieces.fail(err)
        else pieces.fail(new EngineError(UNAVAILABLE, 503, err))
      })
      .finally(() => {
        clearTimeout(timer)
        req.signal.removeEventListener('abort', onAbort)
      })
    return pieces
  }

  const engine: ChatEngine = {
    stream: (req) => ({ [Symbol.asyncIterator]: () => answer(req) }),
    complete: (req) => collect(engine, req),
  }
  return engine
}
