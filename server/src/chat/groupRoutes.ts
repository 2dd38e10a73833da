/*
 * Answers a signed-in user's request for one of their own conversations with its id and title,
 * plus the engine list.
 */
import type { FastifyPluginAsync } from 'fastify'
import { group } from '@quorvie/contract/api'
import { engineList } from '../engines/index.js'
import { Errors, ok } from '../envelope.js'
import { at, parse, requireUser } from '../http.js'
import { ownGroup } from './queries.js'

const routes: FastifyPluginAsync = async (app) => {
  app.get(at(group.getGroup), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { id } = parse(group.getGroup.request, req.query)
    const info = await ownGroup(app.ctx.db, user.id, id)
    // ownGroup matches on both id and owner, so another user's conversation gets the same refusal
    // as a missing one.
    if (!info) throw Errors.notFound('对话不存在或已删除')
    return ok({ engineList: engineList(await app.ctx.engines.list()), info })
  })
}
export default routes
