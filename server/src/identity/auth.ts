import type { FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../http.js'
import { takeModal } from './modals.js'
import { isLoginFailure } from '../envelope.js'
import { type TokenLookup, lookupToken, needsRenewal, renewToken } from './tokens.js'
import { findUserById } from './users.js'

export interface CurrentSession {
  tokenId: number
  family: string
}

type Found = Extract<TokenLookup, { status: 'ok' }>

const sessions = new WeakMap<FastifyRequest, Found>()
const noModal = new WeakSet<FastifyRequest>()

/** Keeps queued modals for a later reply (the reply that queues one must not carry it). */
export function holdQueuedModals(req: FastifyRequest): void {
  noModal.add(req)
}

/** The session of the token that came with the request (for logout and password changes). */
export function currentSession(req: FastifyRequest): CurrentSession | null {
  const found = sessions.get(req)
  return found ? { tokenId: found.tokenId, family: found.family } : null
}

/** Resolves the "token" header to a user; enforces `config.auth`. */
export async function authHook(req: FastifyRequest): Promise<void> {
  const header = req.headers.token
  const token = Array.isArray(header) ? header[0] : header
  if (token) {
    const { db } = req.server.ctx
    const found = await lookupToken(db, token)
    if (found.status === 'ok') {
      const user = await findUserById(db, found.userId)
      if (user) {
        req.user = user
        sessions.set(req, found)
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

/**
 * A token past half its life is renewed here, in an envelope reply the app's request layer reads:
 * never in a stream or an upload reply, where the new token would be lost while the old one lapses.
 */
async function renewal(req: FastifyRequest, payload: { errno: number }): Promise<void> {
  const found = sessions.get(req)
  // The app drops its token on a login failure, so a renewal there would be lost with it.
  if (req.newToken || !found || !req.user || req.routeOptions.config?.renew === false || isLoginFailure(payload)) return
  if (!needsRenewal(found)) return
  const { db, config } = req.server.ctx
  req.newToken = await renewToken(db, found, config.TOKEN_TTL_SECONDS, config.TOKEN_RENEW_GRACE_SECONDS)
}

/** Adds `newToken` and any queued modal to envelope replies. */
export async function renewHook(req: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (!isEnvelope(payload)) return payload
  let out: Record<string, unknown> = payload as Record<string, unknown>
  await renewal(req, payload)
  if (req.newToken) out = { ...out, newToken: req.newToken }
  const userId = req.user?.id
  const data = out.data
  const canCarry = data === null || data === undefined || (typeof data === 'object' && !Array.isArray(data) && !('__MODAL' in data))
  if (userId !== undefined && canCarry && !noModal.has(req)) {
    // A modal that cannot be fetched now waits for a later reply; this one goes out without it.
    const modal = await takeModal(req.server.ctx.shared, userId).catch((err: unknown) => {
      req.log.warn({ err }, 'waiting modals not read')
      return null
    })
    if (modal !== null) out = { ...out, data: { ...((data as object | null) ?? {}), __MODAL: modal } }
  }
  return out
}
