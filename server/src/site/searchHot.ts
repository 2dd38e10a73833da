import type { FastifyPluginAsync } from 'fastify'
import { site } from '@quorvie/contract/api'
import { ok } from '../envelope.js'
import { at, parse } from '../http.js'

const routes: FastifyPluginAsync = async (app) => {
  /** The search page's hot searches of one kind, in rank order. */
  app.get(at(site.searchHot), async (req) => {
    const { type } = parse(site.searchHot.request, req.query)
    const rows = await app.ctx.db.selectFrom('search_hots').select('title').where('type', '=', type).orderBy('sort').orderBy('id').execute()
    return ok(rows)
  })
}

export default routes
