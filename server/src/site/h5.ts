import type { FastifyPluginAsync } from 'fastify'
import { publicBase } from '../uploads/files.js'
import { site } from '@quorvie/contract/api'
import { ok } from '../envelope.js'
import { at } from '../http.js'

export const SHARE_TITLE = 'Quorvie：把AI助手装进口袋'
export const SHARE_DESC = 'AI对话、数字人、写作应用和AI绘画，一个App全搞定，快来和我一起体验吧！'

const routes: FastifyPluginAsync = async (app) => {
  app.get(at(site.shareInfo), async (req) => {
    const base = publicBase(req, app.ctx.config)
    // The app appends "&code=…" for a logged-in sharer, so the link already has a query.
    return ok({
      share_link: `${base}/#/pages/ucenter/invite/invite?from=share`,
      share_title: SHARE_TITLE,
      share_desc: SHARE_DESC,
      share_image: `${base}/static/logo.png`,
    })
  })
}

export default routes
