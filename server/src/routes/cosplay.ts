/*
 * Answers a request for one role with its details, the engine list and the plugins. The caller may
 * be signed out; the user id, when there is one, decides access and whether the prompt is
 * included.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { engineList, listEngines } from '../ai/engines/index.js'
import { listPlugins } from '../ai/plugins/index.js'
import { visibleRole } from '../ai/roles.js'
import { ok } from '../envelope.js'
import { id, parse } from '../http.js'

const RoleQuery = z.object({ role_id: id('缺少角色编号') })

const routes: FastifyPluginAsync = async (app) => {
  app.get('/cosplay/getRole', async (req) => {
    const { role_id } = parse(RoleQuery, req.query)
    const { db, config } = app.ctx
    // The query filters by id alone, so visibleRole has to settle access; it receives undefined
    // when no row matches.
    const role = visibleRole(await db.selectFrom('roles').selectAll().where('id', '=', role_id).executeTakeFirst(), req.user?.id)
    // With user_id 7, caller 7 gets the prompt; caller 8 gets is_mine false and no prompt key.
    const own = role.user_id !== null && role.user_id === req.user?.id
    return ok({
      id: role.id,
      category_id: role.category_id,
      title: role.title,
      thumb: role.thumb,
      welcome: role.welcome,
      hint: role.hint,
      gender: role.gender,
      is_public: role.is_public,
      is_mine: own,
      // The prompt is the author's work; others see how the role speaks, not how it was made.
      ...(own ? { prompt: role.prompt } : {}),
      create_time: role.created_at,
      engineList: engineList(await listEngines(db, config)),
      plugins: await listPlugins(db),
    })
  })
}
export default routes
