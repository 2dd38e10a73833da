// The answer stream as the runner sees it: one POST whose reply comes as server-sent events.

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

/** One streamed POST with its four handlers; the transport guarantees exactly one ending. */
export interface ChatStreamRequest {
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
