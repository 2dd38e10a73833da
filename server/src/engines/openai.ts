import { type CompletionChunk, type CompletionUsage, type Connection, UpstreamError, connectionSecrets, httpCompletionSource } from './completionClient.js'
import { PieceQueue } from './pieceQueue.js'
import { withoutSecrets } from './secrets.js'
import { type AnswerNotes, type ChatEngine, type EngineRequest, type FinishNote, BUSY, CUT_SHORT, EngineError, UNAVAILABLE, abortError, collect } from './types.js'

export interface OpenAIEngineOptions {
  connection: Connection
  model: string
  /** Longest wait for the next piece before the answer counts as failed (the ENGINE_IDLE_TIMEOUT_SECONDS setting). */
  idleTimeoutMs: number
  /** Whether the model's reasoning is kept and shown; dropped when false. */
  showReasoning?: boolean
}

/** Finish reasons that mean the answer was cut, by the names providers give them. */
const FINISH_NOTES: Record<string, FinishNote> = { length: 'length', content_filter: 'content_filter', sensitive: 'content_filter' }

function noteUsage(notes: AnswerNotes, usage: CompletionUsage): void {
  if (typeof usage.prompt_tokens === 'number') notes.tokensIn = usage.prompt_tokens
  if (typeof usage.completion_tokens === 'number') notes.tokensOut = usage.completion_tokens
}

/** What a failure of the request means to the user, and whether another engine may answer instead. */
function failureOf(err: unknown): EngineError {
  if (err instanceof EngineError) return err
  if (err instanceof UpstreamError) {
    if (err.status === 429) return new EngineError(BUSY, 429, err)
    const unreachable = err.status === 0 || err.status >= 500 || err.status === 401
    return new EngineError(UNAVAILABLE, 503, err, unreachable)
  }
  return new EngineError(UNAVAILABLE, 503, err)
}

/** An error the provider put in its stream; before any answer it is a refusal another engine may stand in for. */
function streamError(error: unknown, secrets: string[], beforeAnswer: boolean): EngineError {
  const detail = new UpstreamError(withoutSecrets(`the model reported an error in its stream: ${JSON.stringify(error).slice(0, 200)}`, secrets), 200, false)
  return new EngineError(UNAVAILABLE, 503, detail, beforeAnswer)
}

/** Any OpenAI-compatible chat API, streamed. */
export function createOpenAIEngine(opts: OpenAIEngineOptions): ChatEngine {
  const idleMs = opts.idleTimeoutMs
  const source = httpCompletionSource(opts.connection)
  const secrets = connectionSecrets(opts.connection)
  const showReasoning = opts.showReasoning !== false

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
    const notes = req.notes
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
    const thought = (piece: string) => {
      if (!notes || !showReasoning) return
      notes.reasoning += piece
      notes.onReasoning?.(piece)
    }
    // A complete answer ends with a finish reason or "[DONE]"; a stream that stops before was cut off.
    let finished = false
    let answered = false
    const onChunk = (chunk: CompletionChunk) => {
      last = Date.now()
      if (chunk.done) return void (finished = true)
      if (chunk.error) throw streamError(chunk.error, secrets, !answered)
      if (chunk.usage && notes) noteUsage(notes, chunk.usage)
      const choice = chunk.choices?.[0]
      if (!choice) return
      const delta = choice.delta
      if (delta) {
        if (delta.reasoning_content) thought(delta.reasoning_content)
        if (delta.content) {
          answered = true
          pieces.push(delta.content)
        }
      }
      if (choice.finish_reason) {
        finished = true
        const note = FINISH_NOTES[choice.finish_reason]
        if (note && notes) notes.finish = note
      }
    }
    source({ model: opts.model, messages: req.messages, stream: true, stream_options: { include_usage: true } }, { signal: upstream.signal, onChunk })
      .then(() => {
        if (idle) throw new EngineError(UNAVAILABLE)
        if (!finished) throw new EngineError(CUT_SHORT)
        pieces.end()
      })
      .catch((err: unknown) => {
        if (req.signal.aborted) pieces.fail(abortError())
        else if (idle) pieces.fail(new EngineError(UNAVAILABLE, 503, err))
        else pieces.fail(failureOf(err))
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
