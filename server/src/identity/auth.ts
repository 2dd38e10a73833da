import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../http.js'
import { identityState } from './state.js'
import { issueToken, lookupToken, needsRenewal } from './tokens.js'
import { findUserById } from './users.js'

export interface CurrentSession {
  tokenId: number
  family: string
}

const sessions = new WeakMap<FastifyRequest, CurrentSession>()
const noModal = new WeakSet<FastifyRequest>()

/** Keeps queued modals for a later reply (the reply that queues one must not carry it). */
export function holdQueuedModals(req: FastifyRequest): void {
  noModal.add(req)
}

/** The session of the token that came with the request (for logout and password changes). */
export function currentSession(req: FastifyRequest): CurrentSession | null {
  return sessions.get(req) ?? null
}

/** Resolves the "token" header to a user; enforces `config.auth`; renews tokens past half their life. */
export async function authHook(req: FastifyRequest): Promise<void> {
  const header = req.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token) {
    const { db, config } = req.server.ctx
    const found = await lookupToken(db, token)
    if (found.status === 'ok') {
      const user = await findUserById(db, found.userId)
      if (user) {
        req.user = user
        sessions.set(req, { tokenId: found.tokenId, family: found.family })
        if (needsRenewal(found)) req.newToken = await issueToken(db, user.id, config.TOKEN_TTL_SECONDS, found.family)
      } else {
        req.tokenProblem = 'invalid'
      }
    } else {
      req.tokenProblem = found.status
    }
  }
  if (req.routeOptions.config?.auth) requireUser(req)
}

function isEnvelope(payload: unknown): payload is { errno: number; data: unknown } {
  return !!payload && typeof payload === 'object' && 'errno' in payload
}

/** Adds `newToken` and any queued modal to envelope replies. */
export async function renewHook(req: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!isEnvelope(payload)) return payload
  let out: Record<string, unknown> = payload as Record<string, unknown>
  if (req.newToken) out = { ...out, newToken: req.newToken }
  const userId = req.user?.id
  if (userId !== undefined && !noModal.has(req)) {
    const queues = identityState(req.server).pendingModals
    const queue = queues.get(userId)
    const data = out.data
    const canCarry = data === null || data === undefined || (typeof data === 'object' && !Array.isArray(data) && !('__MODAL' in data))
    if (queue?.length && canCarry) {
      const modal = queue.shift()
      if (queue.length === 0) queues.delete(userId)
      out = { ...out, data: { ...((data as object | null) ?? {}), __MODAL: modal } }
    }
  }
  return out
}
