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

/** Why an answer stopped before it was done, when the model said so. */
export type FinishNote = 'length' | 'content_filter'

/**
 * What an answer brings besides its text, filled in by the engine as it goes and read when the
 * answer is saved. One per answer; the text itself stays on the engine's stream.
 */
export interface AnswerNotes {
  /** The model's reasoning so far (shown as "深度思考", never sent back to the model). */
  reasoning: string
  /** Told each piece of reasoning as it comes. */
  onReasoning?: (piece: string) => void
  finish: FinishNote | null
  tokensIn: number
  tokensOut: number
  /** The engine that gave the answer, when a fallback answered in place of the one asked. */
  answeredBy: number | null
}

export function emptyNotes(): AnswerNotes {
  return { reasoning: '', finish: null, tokensIn: 0, tokensOut: 0, answeredBy: null }
}

export interface EngineRequest {
  /** The system prompt first, then the context, the question last. */
  messages: ChatTurn[]
  signal: AbortSignal
  sources?: Source[]
  notes?: AnswerNotes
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
    /** The engine could not answer at all (unreachable, failing, refusing its key): a fallback may. */
    readonly fallback = false,
  ) {
    super(message, { cause })
  }
}

export const UNAVAILABLE = 'AI服务暂时不可用，请稍后再试（本次不扣除次数）'
/** The provider is busy beyond what is worth waiting for. */
export const BUSY = '当前使用人数较多，请稍后再试'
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
