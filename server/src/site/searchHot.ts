/*
 * Serves the hot searches of the type named in the query; a type without entries gives an empty
 * list, not an error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { site } from '@quorvie/contract/api'
import { ok } from '../envelope.js'
import { at, parse } from '../http.js'
import { hotSearches } from './queries.js'

const routes: FastifyPluginAsync = async (app) => {
  app.get(at(site.searchHot), async (req) => {
    const { type } = parse(site.searchHot.request, req.query)
    return ok(await hotSearches(app.ctx.db, type))
  })
}

export default routes
