import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { ok } from '../envelope.js'
import { parse } from '../http.js'

const HotQuery = z.object({ type: z.enum(['write', 'cosplay']).catch('write').default('write') })

const routes: FastifyPluginAsync = async (app) => {
  /** The search page's hot searches of one kind, in rank order. */
  app.get('/index/getSearchHot', async (req) => {
    const { type } = parse(HotQuery, req.query)
    const rows = await app.ctx.db.selectFrom('search_hots').select('title').where('type', '=', type).orderBy('sort').orderBy('id').execute()
    return ok(rows)
  })
}

export default routes
