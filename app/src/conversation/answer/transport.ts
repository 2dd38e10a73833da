// The answer stream as the runner sees it: one request (a POST for a question, a GET to follow an answer again) whose reply comes as server-sent events.

/** The open record of a stream reply. */
export interface StreamOpen {
  status: number
  statusText?: string
  ok: boolean
}

export interface StreamMessage {
  event: string
  data: string
  id?: string
  retry?: number
}

/** One streamed request with its four handlers; the transport guarantees exactly one ending. */
export interface ChatStreamRequest {
  /** POST when not given. */
  method?: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
  onopen(res: StreamOpen): void
  onmessage(msg: StreamMessage): void
  onclose(): void
  onerror(err: unknown): void
}

export interface ChatTransport {
  sendMessage(req: ChatStreamRequest): void
}
