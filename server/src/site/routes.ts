/*
 * Serves the home page's content and the tip of a requested type. A type without a tip ends in a
 * not-found error, since tipOf returns undefined for it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { site } from '@quorvie/contract/api'
import { homeContent, tipOf } from './queries.js'
import { Errors, ok } from '../envelope.js'
import { at, parse } from '../http.js'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.get(at(site.tabs), async () => {
    return ok(await homeContent(db))
  })

  app.get(at(site.tipContent), async (req) => {
    const { type } = parse(site.tipContent.request, req.query)
    const tip = await tipOf(db, type)
    if (!tip) throw Errors.notFound('内容不存在')
    return ok(tip)
  })
}

export default routes
