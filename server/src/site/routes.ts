import type { FastifyPluginAsync } from 'fastify'
import { site } from '@quorvie/contract/api'
import { readJsonList } from '../db/json.js'
import { Errors, ok } from '../envelope.js'
import { at, parse } from '../http.js'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.get(at(site.tabs), async () => {
    const tabs = await db.selectFrom('tabs').select(['name', 'type', 'url']).orderBy('sort').orderBy('id').execute()
    const activity = await db.selectFrom('activities').select(['image', 'url', 'title']).where('enabled', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst()
    const notice = await db.selectFrom('notices').select(['title', 'url']).orderBy('sort').orderBy('id').execute()
    return ok({ tabs, activity: activity ?? null, notice })
  })

  app.get(at(site.tipContent), async (req) => {
    const { type } = parse(site.tipContent.request, req.query)
    // PostgreSQL text cannot carry NUL, and no tip type has one.
    const tip = type.includes('\u0000') ? undefined : await db.selectFrom('tips').select(['title', 'content', 'btns']).where('type', '=', type).executeTakeFirst()
    if (!tip) throw Errors.notFound('内容不存在')
    return ok({ title: tip.title, content: tip.content, btns: readJsonList(tip.btns) })
  })
}

export default routes
