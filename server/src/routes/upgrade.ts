import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { publicBase } from '../ai/uploads.js'
import { ok } from '../envelope.js'
import { parse } from '../http.js'

/** The newest published version of the app. */
export const LATEST_VERSION = {
  version: '2.0.4',
  versionCode: 204,
  title: '发现新版本',
  contents: '1. 对话回复更流畅，长回答渲染更快\n2. 新增语音通话，解放双手\n3. 修复若干已知问题，提升稳定性',
}

/** Where the new version can be had: the about page, which carries the download link. */
const DOWNLOAD_PAGE = '/#/pages/ucenter/about/about'

const query = z.object({
  appid: z.string().max(128).optional(),
  version: z.string().max(32).optional(),
  versionCode: z.coerce.number().int().min(0).max(1e9),
  platform: z.string().max(32).optional(),
})

const routes: FastifyPluginAsync = async (app) => {
  app.get('/upgrade/check', async (req) => {
    const { versionCode } = parse(query, req.query)
    if (versionCode >= LATEST_VERSION.versionCode) return ok({ code: 0, message: '当前已是最新版本' })
    return ok({ code: 101, ...LATEST_VERSION, url: publicBase(req, app.ctx.config) + DOWNLOAD_PAGE })
  })
}

export default routes
