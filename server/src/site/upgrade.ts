import type { FastifyPluginAsync } from 'fastify'
import { site } from '@quorvie/contract/api'
import { publicBase } from '../uploads/files.js'
import { Errors, ok } from '../envelope.js'
import { at, parse } from '../http.js'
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

const routes: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx

  app.get(at(site.upgradeCheck), async (req) => {
    const { versionCode } = parse(site.upgradeCheck.request, req.query)
    if (versionCode >= LATEST_VERSION.versionCode) return ok({ code: 0, message: '当前已是最新版本' })
    return ok({ code: 101, ...LATEST_VERSION, url: publicBase(req, config) + DOWNLOAD_PAGE })
  })

  // The store card of the invitation page.
  app.get(at(site.appInfo), async (req) => {
    const { appid } = parse(site.appInfo.request, req.query)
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
  app.get(at(site.appVersionInfo), async (req) => {
    const { appid, platform } = parse(site.appVersionInfo.request, req.query)
    const url = platform === 'Android' ? config.ANDROID_DOWNLOAD_URL : config.IOS_DOWNLOAD_URL
    if (appid !== config.APP_ID || !url) return ok({ message: '该平台应用暂未上线' })
    const stores = platform === 'Android' ? config.ANDROID_STORES.map((name) => ({ name })) : []
    return ok({ appid, platform, version: LATEST_VERSION.version, versionCode: LATEST_VERSION.versionCode, url, store_list: stores })
  })
}

export default routes
