import { createHash } from 'node:crypto'
import { isIPv6 } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import { z, type ZodType } from 'zod'
import { AppError, Errors } from './envelope.js'
import type { UserTable } from './db/schema.js'
import type { Route } from '@quorvie/contract/api'

export type UserRow = Selectable<UserTable>

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user, when a valid token came with the request. */
    user: UserRow | null
    /** Set when the token was valid but an invalid or expired one was sent. */
    tokenProblem: 'expired' | 'invalid' | null
    /** A renewed token to hand back in the envelope's `newToken`. */
    newToken: { token: string; expired: number } | null
  }
  interface FastifyContextConfig {
    /** The route needs a logged-in user. */
    auth?: boolean
    /** The route may be called without the "X-Site" header (pictures loaded by <img>, files). */
    siteFree?: boolean
    /** False when the reply is not read by the app's request layer (uploads), so a renewed token would be lost. */
    renew?: boolean
  }
}

/** Why a request without a user is refused: an expired login or none at all. */
export function loginRefusal(req: FastifyRequest): AppError {
  return req.tokenProblem === 'expired' ? Errors.tokenExpired() : Errors.needLogin()
}

/** The logged-in user, or the envelope error 401. */
export function requireUser(req: FastifyRequest): UserRow {
  if (req.user) return req.user
  throw loginRefusal(req)
}

/** Validates outside input; the first problem becomes a clear envelope error. */
export function parse<T>(schema: ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value ?? {})
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const field = issue?.path.join('.') || '参数'
  throw new AppError(422, `参数错误：${field} ${issue?.message ?? ''}`.trim())
}

export { id, optionalId, optionalInt } from '@quorvie/contract/api'

/** The path a route of the contract is registered at. */
export function at(route: Route): string {
  return `/${route.path}`
}

export function now(): number {
  return Math.floor(Date.now() / 1000)
}

/**
 * Whom per-address limits count a request against: its address (an IPv6 network's /64, which one
 * household or phone holds), hashed, since the key is kept with what the request stored.
 */
export function clientKey(req: FastifyRequest): string {
  let address = req.ip ?? ''
  if (address.startsWith('::ffff:')) address = address.slice(7)
  if (isIPv6(address)) {
    const groups = expandIPv6(address)
    address = groups.slice(0, 4).join(':') + '::/64'
  }
  return createHash('sha256').update(address).digest('hex').slice(0, 32)
}

function expandIPv6(address: string): string[] {
  const [head, tail = ''] = address.split('::')
  const a = head ? head.split(':') : []
  const b = tail ? tail.split(':') : []
  const middle = address.includes('::') ? Array(8 - a.length - b.length).fill('0') : []
  // One spelling per group: "0db8" and "db8" are the same network.
  return [...a, ...middle, ...b].map((g) => parseInt(g, 16).toString(16))
}
