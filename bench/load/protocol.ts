// What the driver and its load clients tell each other.

export interface ClientJob {
  port: number
  /** Path and query of the streamed question. */
  path: string
  body: string
  headers: Record<string, string>
  /** One login token per user (empty for a server without logins). */
  tokens: string[]
}

/** Interval histogram: 1 ms buckets up to the last, which holds everything longer. */
export const BUCKETS = 10_001

export interface ClientResult {
  type: 'result'
  gaps: number[]
  firstPiece: number[]
  messages: number
  exchanges: number
  errors: number
  /** Users that received at least one message in the window. */
  flowing: number
  cpuMs: number
  errorSample: string
}
