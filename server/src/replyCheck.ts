import type { FastifyReply, FastifyRequest } from 'fastify'
import { everyRoute, type Route } from '@quorvie/contract/api'

/** The contract of each call, by method and path as Fastify names the route. */
const byRoute = new Map<string, Route>(everyRoute.map((r) => [`${r.method} /uapi/${r.path}`, r]))

export function contractOf(method: string, url: string): Route | undefined {
  return byRoute.get(`${method} ${url}`)
}

/**
 * Under test, every successful reply is checked against its contract, so that the service and the
 * app's types cannot drift apart without a test failing.
 */
export async function replyCheckHook(req: FastifyRequest, _reply: FastifyReply, payload: unknown): Promise<unknown> {
  const contract = contractOf(req.method, req.routeOptions.url ?? '')
  if (!contract || !payload || typeof payload !== 'object') return payload
  const envelope = payload as { errno?: unknown; data?: unknown }
  if (envelope.errno !== 0) return payload
  const result = contract.reply.safeParse(envelope.data)
  if (!result.success) throw new Error(`reply of ${contract.path} breaks its contract: ${JSON.stringify(result.error.issues.slice(0, 3))}`)
  return payload
}
