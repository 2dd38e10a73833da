/** Service settings and request defaults; assembled once at start and kept in `globalData.config`. */
const env = import.meta.env

function origin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8080'
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

export const API_URL = withSlash(env.VITE_API_URL || origin() + '/uapi/')
export const H5_URL = env.VITE_H5_URL || origin() + '/#/pages/'
export const SITE_CODE = env.VITE_SITE_CODE || 'qvai'
/** The icon-font and stream-page scripts are served by the app itself unless a bucket is configured. */
export const STATIC_BUCKET = env.VITE_STATIC_BUCKET || ''
export const KEFU_URL = env.VITE_KEFU_URL || origin() + '/kefu'
export const DEFAULT_AVATAR = env.VITE_DEFAULT_AVATAR || '/static/common/images/icons/avatar.png'
/** Other hosts whose pages may be framed inside the app (comma-separated), besides its own and the H5 site. */
export const FRAME_HOSTS = (env.VITE_FRAME_HOSTS || '')
  .split(',')
  .map((h: string) => h.trim().toLowerCase())
  .filter(Boolean)
export const DEFAULT_ROLE_PICTURE = env.VITE_DEFAULT_ROLE_PICTURE || '/static/common/images/icons/logo-108.png'

export interface AppConfig {
  API_URL: string
  H5_URL: string
  SITE_CODE: string
  debug: boolean
  HEADER: Record<string, string>
  TOKENNAME: string
  appid: string
  /** The distribution channel of a phone build (the store it is made for); the web build is "h5". */
  channel: string
  h5: { url: string; openApp: { openUrl: string; appname: string; appdesc: string; logo: string } }
  about: {
    appName: string
    logo: string
    company: string
    slogan: string
    download: string
    version: string
    icp: string
    creditCode: string
  }
  download: { ios: string; android: string }
  marketId: { ios: string; android: string }
  mp: { weixin: { id: string } }
  i18n: { enable: boolean }
}

const downloadLink = env.VITE_DOWNLOAD_URL || origin() + '/#/pages/ucenter/invite/invite'

export const appConfig: AppConfig = {
  API_URL,
  H5_URL,
  SITE_CODE,
  debug: false,
  HEADER: { 'Content-Type': 'application/json', Accept: '*/*', 'X-Site': SITE_CODE },
  TOKENNAME: 'token',
  appid: env.VITE_APPID || '__QUORVIE_APP',
  channel: env.VITE_APP_CHANNEL || 'official',
  h5: {
    url: H5_URL,
    openApp: {
      openUrl: '/#/pages/ucenter/invite/invite',
      appname: 'Quorvie',
      appdesc: env.VITE_APP_DESC || '把AI装进口袋：对话、数字人、写作与绘画',
      logo: '/static/logo.png',
    },
  },
  about: {
    appName: 'Quorvie',
    logo: '/static/logo.png',
    company: env.VITE_COMPANY || 'Quorvie 团队',
    slogan: env.VITE_SLOGAN || '专业级AI问答与创作',
    download: downloadLink,
    version: '2.0.4',
    icp: env.VITE_ICP || '',
    creditCode: env.VITE_CREDIT_CODE || '',
  },
  download: { ios: '', android: downloadLink },
  marketId: { ios: '', android: 'com.quorvie.chat' },
  mp: { weixin: { id: '' } },
  i18n: { enable: false },
}
