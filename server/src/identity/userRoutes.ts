/*
 * Answers a signed-in user's request for their own record, with drawing points looked up per call
 * and a one-time welcome.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../envelope.js'
import { user as calls } from '@quorvie/contract/api'
import { at, requireUser } from '../http.js'
import { takeWelcome, toSiteUserInfo } from './users.js'
import { drawPoints } from '../drawing/points.js'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.get(at(calls.info), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const info: Record<string, unknown> = { ...toSiteUserInfo(user) }
    info.draw_points = await drawPoints(app.ctx, user.id)
    // The flag loaded with the user spares later calls a write; it may be stale, so takeWelcome's
    // conditional update decides.
    if (user.welcome_pending && (await takeWelcome(db, user.id))) info.__MODAL = { type: 'welcome' }
    return ok(info)
  })
}

export default routes
