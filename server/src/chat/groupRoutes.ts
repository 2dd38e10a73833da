import type { FastifyPluginAsync } from 'fastify'
import { group } from '@quorvie/contract/api'
import { engineList } from '../engines/index.js'
import { Errors, ok } from '../envelope.js'
import { at, parse, requireUser } from '../http.js'

const routes: FastifyPluginAsync = async (app) => {
  app.get(at(group.getGroup), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { id } = parse(group.getGroup.request, req.query)
    const { db, config } = app.ctx
    const info = await db.selectFrom('chat_groups').select(['id', 'title']).where('id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    if (!info) throw Errors.notFound('对话不存在或已删除')
    return ok({ engineList: engineList(await app.ctx.engines.list()), info })
  })
}
export default routes
