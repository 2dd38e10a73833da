import OpenAI from 'openai'
import { type ChatEngine, type EngineRequest, CUT_SHORT, EngineError, UNAVAILABLE, abortError, collect } from './types.js'

export interface OpenAIEngineOptions {
  baseURL: string
  apiKey: string
  model: string
  /** Longest wait for the next piece before the answer counts as failed (the ENGINE_IDLE_TIMEOUT_SECONDS setting). */
  idleTimeoutMs: number
  /** Injected in tests. */
  client?: Pick<OpenAI, 'chat'>
}

/** Any OpenAI-compatible chat API, streamed. */
export function createOpenAIEngine(opts: OpenAIEngineOptions): ChatEngine {
  const idleMs = opts.idleTimeoutMs
  const client = opts.client ?? new OpenAI({ baseURL: opts.baseURL, apiKey: opts.apiKey, maxRetries: 1, timeout: idleMs })

  const engine: ChatEngine = {
    async *stream(req: EngineRequest) {
      // One controller for both reasons to stop: the client went away, or the upstream went quiet.
      const upstream = new AbortController()
      let idle = false
      const onAbort = () => upstream.abort()
      req.signal.addEventListener('abort', onAbort, { once: true })
      let timer: NodeJS.Timeout | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          idle = true
          upstream.abort()
        }, idleMs)
      }
      try {
        if (req.signal.aborted) throw abortError()
        arm()
        const stream = await client.chat.completions.create(
          { model: opts.model, messages: req.messages, stream: true },
          { signal: upstream.signal },
        )
        // A complete answer ends with a finish reason; a stream that stops before it was cut off.
        let finished = false
        for await (const chunk of stream) {
          arm()
          const choice = chunk.choices?.[0]
          if (choice?.delta?.content) yield choice.delta.content
          if (choice?.finish_reason) finished = true
        }
        if (idle) throw new EngineError(UNAVAILABLE)
        if (!finished) throw new EngineError(CUT_SHORT)
      } catch (err) {
        if (req.signal.aborted) throw abortError()
        if (err instanceof EngineError) throw err
        throw new EngineError(UNAVAILABLE, 503, err)
      } finally {
        clearTimeout(timer)
        req.signal.removeEventListener('abort', onAbort)
      }
    },
    complete: (req) => collect(engine, req),
  }
  return engine
}
