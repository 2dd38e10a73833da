import { z } from 'zod'

export type Method = 'GET' | 'POST' | 'DELETE'

/**
 * One call of the service: its method, its path under the API root, what it takes (the query of a GET,
 * the body otherwise) and what its envelope's `data` holds when it succeeds. The service validates
 * requests with `request` (and, under test, its replies with `reply`); the app takes its types from both.
 */
export interface Route<P extends string = string, Req extends z.ZodType = z.ZodType, Rep extends z.ZodType = z.ZodType> {
  method: Method
  path: P
  request: Req
  reply: Rep
}

export function route<P extends string, Req extends z.ZodType, Rep extends z.ZodType>(method: Method, path: P, request: Req, reply: Rep): Route<P, Req, Rep> {
  return { method, path, request, reply }
}

/** What the app sends: the schema's input, before the service's defaults and coercions. */
export type RequestOf<R extends Route> = z.input<R['request']>
/** What the app reads from the envelope's `data`. */
export type ReplyOf<R extends Route> = z.output<R['reply']>

/** A call that takes nothing. */
export const Nothing = z.object({})
