export interface ChatTurn {
  role: 'system' | 'user' | 'assistant'
  content: string
}

/** A source found by a plugin, numbered as the answer cites it ("^[n]^"). */
export interface Source {
  index: number
  title: string
  url: string
  excerpt: string
}

export interface EngineRequest {
  /** The system prompt first, then the context, the question last. */
  messages: ChatTurn[]
  signal: AbortSignal
  sources?: Source[]
}

export interface ChatEngine {
  /** Pieces of the answer as they come; ends when the answer is complete, throws on failure or abort. */
  stream(req: EngineRequest): AsyncIterable<string>
  /** The whole answer at once. */
  complete(req: EngineRequest): Promise<string>
}

/** A failure whose message is meant for the user. */
export class EngineError extends Error {
  constructor(
    message: string,
    public errno = 503,
    cause?: unknown,
  ) {
    super(message, { cause })
  }
}

export const UNAVAILABLE = 'AI服务暂时不可用，请稍后再试（本次不扣除次数）'
/** The model's answer broke off before its end. */
export const CUT_SHORT = 'AI的回答中断了，请重试（本次不扣除次数）'

export async function collect(engine: ChatEngine, req: EngineRequest): Promise<string> {
  let text = ''
  for await (const piece of engine.stream(req)) text += piece
  return text
}

export function lastQuestion(messages: ChatTurn[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content
  return ''
}

export function abortError(): Error {
  const e = new Error('aborted')
  e.name = 'AbortError'
  return e
}
