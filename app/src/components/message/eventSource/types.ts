/** The reply's status line and headers, as the caller sees them. */
export interface StreamOpenRecord {
  status: number
  statusText: string
  ok: boolean
  redirected: boolean
  type: string
  url: string
  bodyUsed: boolean
}

/** One server-sent message. */
export interface StreamMessage {
  /** Empty when the message names no event. */
  event: string
  data: string
  id: string
  retry?: number
}

export interface StreamRequest {
  /** POST (with the JSON body) when not given; a GET sends no body. */
  method?: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body: unknown
  onopen?: (response: StreamOpenRecord) => void
  onmessage?: (message: StreamMessage) => void
  onclose?: () => void
  onerror?: (error: unknown) => void
}
