import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { publicBase } from '../uploads/files.js'
import { Errors, ok } from '../envelope.js'
import { parse } from '../http.js'
import { SHARE_DESC } from './h5.js'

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

function firstPlatform(v: unknown): unknown {
  if (typeof v === 'string' && v.startsWith('[')) {
    try {
      v = JSON.parse(v)
    } catch {
      return v
    }
  }
  return Array.isArray(v) ? v[0] : v
}

const AppQuery = z.object({ appid: z.string({ error: '缺少应用编号' }).max(128) })
const VersionQuery = AppQuery.extend({
  // The upgrade service's list of one platform ("Android" or "iOS"), as a list, its JSON text or the name alone.
  platform: z.preprocess(firstPlatform, z.enum(['Android', 'iOS'], { error: '平台不正确' })),
})

const routes: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx

  app.get('/upgrade/check', async (req) => {
    const { versionCode } = parse(query, req.query)
    if (versionCode >= LATEST_VERSION.versionCode) return ok({ code: 0, message: '当前已是最新版本' })
    return ok({ code: 101, ...LATEST_VERSION, url: publicBase(req, config) + DOWNLOAD_PAGE })
  })

  // The store card of the invitation page.
  app.get('/upgrade/getAppInfo', async (req) => {
    const { appid } = parse(AppQuery, req.query)
    if (appid !== config.APP_ID) throw Errors.notFound('应用不存在')
    return ok({
      appid,
      name: 'Quorvie',
      icon_url: `${publicBase(req, config)}/static/logo.png`,
      introduction: SHARE_DESC,
      companyName: config.COMPANY_NAME,
    })
  })

  // The published version for one platform; a platform without a release answers with its message alone.
  app.get('/upgrade/getAppVersionInfo', async (req) => {
    const { appid, platform } = parse(VersionQuery, req.query)
    const url = platform === 'Android' ? config.ANDROID_DOWNLOAD_URL : config.IOS_DOWNLOAD_URL
    if (appid !== config.APP_ID || !url) return ok({ message: '该平台应用暂未上线' })
    const stores = platform === 'Android' ? config.ANDROID_STORES.map((name) => ({ name })) : []
    return ok({ appid, platform, version: LATEST_VERSION.version, versionCode: LATEST_VERSION.versionCode, url, store_list: stores })
  })
}

export default routes
