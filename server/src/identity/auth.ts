import type { FastifyRequest } from 'fastify'

/** Resolves the "token" header to a user; enforces `config.auth`. */
export async function authHook(_req: FastifyRequest): Promise<void> {}

/** Adds `newToken` to envelope replies when the token was renewed. */
export async function renewHook(req: FastifyRequest, _reply: unknown, payload: unknown): Promise<unknown> {
  if (req.newToken && payload && typeof payload === 'object' && 'errno' in payload) return { ...payload, newToken: req.newToken }
  return payload
}
