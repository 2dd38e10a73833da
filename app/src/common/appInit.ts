import { markRaw } from 'vue'
import { platform } from '@/platform'
import type { Platform } from '@/platform'
import type { IdentityCallInterceptor } from '@/platform/identity/types'
import { appConfig, type AppConfig } from '@/config/appConfig'
import { identityConfigFor, type IdentityConfig } from '@/config/identityConfig'
import { navigation } from '@/platform/navigation'
import { locale, translate } from '@/locale'
import { globalData } from './globalData'
import { useGlobalStore } from './store'
import { backWalk, closeLayersOnPageChange } from './backWalk'
import { installRouteGuard } from './permission'
import { loadSiteUser } from './siteUser'
import { INVITE_PREFIX } from './shareInfo'

/** Where the identity service remembers that one-tap pre-login failed on this device. */
export const UNIVERIFY_FAIL_KEY = 'quorvie_univerify_failed'

/** The invitation code carried by a clipboard text, or undefined. */
export function cutInviteCode(text: unknown): string | undefined {
  if (typeof text !== 'string' || !text.startsWith(INVITE_PREFIX)) return undefined
  const code = text.substring(INVITE_PREFIX.length, INVITE_PREFIX.length + 20)
  if (!code) return undefined
  console.log('当前用户是其他用户推荐下载的,推荐者的code是：' + code)
  return code
}

export function isLoginCall(method: string): boolean {
  return method.includes('loginBy') || method === 'login' || method === 'registerUser'
}

/** Adds the inviter's code to login and registration calls; failed ones are logged (and shown in debug). */
export function invitationInterceptor(p: Platform, config: Pick<AppConfig, 'debug'> = appConfig): IdentityCallInterceptor {
  return {
    async invoke(method, params) {
      if (!isLoginCall(method)) return
      console.log('执行登录相关云对象')
      let code: string | undefined
      try {
        const text = await p.clipboard.read()
        console.log('剪切板内容：' + text)
        code = cutInviteCode(text)
      } catch {
        code = cutInviteCode(p.storage.get('INVITE_CODE'))
      }
      if (code) params.inviteCode = code
    },
    fail(method, err) {
      if (!isLoginCall(method)) return
      console.error(err)
      if (config.debug) void p.ui.dialog({ content: JSON.stringify(err), showCancel: false })
    },
  }
}

/** The running version record, then the upgrade service's verdict. */
export async function checkVersion(p: Platform, appid: string = appConfig.appid): Promise<void> {
  try {
    const [installed, running] = await Promise.all([p.upgrade.installedVersion(), p.upgrade.runningVersion()])
    const newer = running.versionCode > installed.versionCode ? running : installed
    globalData.appVersion = { ...newer, appid, hasNew: false }
    const result = await p.upgrade.check()
    if (result.code > 0) {
      globalData.appVersion.hasNew = true
      p.upgrade.openPrompt(result)
    }
  } catch (err) {
    console.error('版本检查失败', err)
  }
}

/** Start-up work that needs no waiting: configuration, version check, the identity interceptor. */
export function appInit(p: Platform = platform()): void {
  // Pages must not read the configuration during their own synchronous creation.
  setTimeout(() => {
    globalData.config = appConfig
  }, 1)
  void checkVersion(p)
  p.identity.addInterceptor(invitationInterceptor(p))
}

/** iOS only: remember the advertising identifier (empty when tracking is off, so the next launch asks again). */
export async function readIdfa(p: Platform): Promise<void> {
  const info = p.system.get()
  if (info.platform !== 'ios') return
  if (p.storage.get('IDFA')) return
  let value = ''
  try {
    value = await p.system.advertisingId()
  } catch (err) {
    console.error('读取IDFA失败', err)
  }
  console.log('IDFA：' + value)
  p.storage.set('IDFA', value)
}

/** Reported to the usage statistics; there is no statistics service here, so it goes to the log. */
export function reportEvent(name: string, detail?: unknown): void {
  console.info('[usage]', name, detail)
}

/** Run by the home page when it loads. */
export async function initIdentity(
  p: Platform = platform(),
  config: IdentityConfig = identityConfigFor(p.system.get().osName),
): Promise<void> {
  if (config.debug) {
    try {
      const supported = await p.identity.supportedLoginTypes()
      p.storage.set('supported-login-type', config.loginTypes.filter((t) => supported.includes(t)))
    } catch (err) {
      console.error('获取支持的登录方式失败', err)
    }
  }
  if (config.loginTypes.includes('univerify')) {
    p.storage.remove(UNIVERIFY_FAIL_KEY)
    p.identity.preLogin().catch((err: unknown) => {
      reportEvent('一键登录预登录失败', err)
      p.storage.set(UNIVERIFY_FAIL_KEY, true)
    })
  }
}

/** The launch sequence, in its order. */
export function appLaunch(p: Platform = platform()): void {
  console.log('App Launch')
  globalData.locale = locale
  globalData.translate = translate
  const store = useGlobalStore()
  globalData.systemInfo = store.system_info ? markRaw({ ...store.system_info }) : null
  appInit(p)
  void readIdfa(p)
  installRouteGuard()
  // The page the app starts on may be any page (a link, a reload): the user record comes first.
  if (p.identity.hasLogin()) void loadSiteUser({ identity: p.identity, storage: p.storage })
  navigation.setBackWalk((page, handlers) => backWalk(page.id, handlers))
  closeLayersOnPageChange(navigation, p.ui)
}
