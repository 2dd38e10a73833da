import { toRaw } from 'vue'
import { isLoginErrno, type ResponseEnvelope } from '@quorvie/contract'
import { platform, type Platform } from '@/platform'
import type { SystemInfo } from '@/platform/system/types'
import { appConfig, type AppConfig } from '@/config/appConfig'
import { loginPagePath } from '@/config/pages'
import { useGlobalStore, type ModalParams } from './store'
import { Base64 } from './base64'
import { applyNewToken, getToken, removeToken } from './token'
import { modal } from './modal'
import { navigation } from '@/platform/navigation'
import { withQuery } from '@/platform/http/query'

export type { ResponseEnvelope } from '@quorvie/contract'

export interface RequestOptions {
  /** When false, the call needs a stored identity token and is not sent without one. */
  noAuth?: boolean
  /** Every reply counts as success. */
  noVerify?: boolean
  showLoading?: boolean
  /**
   * Governs both login cases: the question before an unsent call and the direct opening of the
   * login page after a login errno. While it is on, `showLoginToast` has no effect.
   */
  showLoginModal?: boolean
  showLoginToast?: boolean
  /**
   * Covers the dialog for errnos that are neither 0 nor login failures. A modal sent in `__MODAL`
   * opens regardless.
   */
  showModal?: boolean
  header?: Record<string, string>
}

type Resolved = Required<Omit<RequestOptions, 'header'>> & { header: Record<string, string> }

const DEFAULTS: Resolved = {
  noAuth: true,
  noVerify: false,
  showLoading: false,
  showLoginModal: true,
  showLoginToast: false,
  showModal: true,
  header: {},
}

export const REQUEST_TIMEOUT = 60000
export const NETWORK_FAILURE = '请求失败，请检查网络'
export const LOGIN_FIRST = '请先登录'

/**
 * Mostly functions, because the shared instance is created when the module loads: platform,
 * configuration and system info are looked up at call time instead.
 */
export interface ServiceClientDeps {
  platform: () => Platform
  config: () => Pick<AppConfig, 'API_URL' | 'HEADER' | 'TOKENNAME'>
  /** The store entry `system_info`, or null when it is not set. */
  systemInfo: () => SystemInfo | null
  openModal: (params: ModalParams) => void
  /** Pushes the login page, sliding in from the bottom. */
  navigateToLogin: () => void
  timeout: number
}

function storeSystemInfo(): SystemInfo | null {
  try {
    const info = useGlobalStore().system_info
    // `toRaw` takes the plain object out of Vue's reactive proxy before it is serialised.
    return info ? toRaw(info) : null
  } catch {
    // No store yet (very early in start-up): the call goes without "X-System".
    return null
  }
}

const defaultDeps: ServiceClientDeps = {
  platform,
  config: () => appConfig,
  systemInfo: storeSystemInfo,
  openModal: (params) => modal.open(params),
  navigateToLogin: () => {
    // Nobody waits for this navigation, so its failure is logged here instead of becoming an
    // unhandled rejection.
    void Promise.resolve(navigation.navigateTo({ url: loginPagePath, animationType: 'slide-in-bottom' })).catch((err) =>
      console.error('[request] opening the login page failed', err),
    )
  },
  timeout: REQUEST_TIMEOUT,
}

function isObject(v: unknown): v is Record<string, any> {
  // Null and arrays also have `typeof` "object", so both are ruled out separately.
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Reads a reply body as the envelope; a body that is not one counts as a failure without a message. */
function toEnvelope(body: unknown): ResponseEnvelope {
  if (!isObject(body)) return { errno: -1, message: '', data: body }
  // A numeric string such as "401" becomes 401; a missing errno gives NaN and ends as -1, a
  // failure.
  const errno = Number(body.errno)
  // The order matters: the body overrides the two defaults, and the converted errno comes last so
  // that the raw one cannot replace it.
  return { message: '', data: undefined, ...(body as Partial<ResponseEnvelope>), errno: Number.isFinite(errno) ? errno : -1 }
}

/** The single road for ordinary (non-streamed) calls to the service. */
export class ServiceClient {
  private readonly deps: ServiceClientDeps

  constructor(deps: Partial<ServiceClientDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps }
  }

  /** Request headers: defaults, then the caller's, then the stored token, then "X-System". */
  header(extra: Record<string, string> = {}): Record<string, string> {
    const config = this.deps.config()
    const headers: Record<string, string> = { ...config.HEADER, ...extra }
    const token = getToken()
    if (token) headers[config.TOKENNAME] = token
    const info = this.deps.systemInfo()
    // Base64 keeps the header ASCII even when the JSON holds other characters, such as those of a
    // device name.
    if (info) headers['X-System'] = Base64(JSON.stringify(info))
    return headers
  }

  /** A URL in which "http" occurs is used as is; a service path joins the API base with one "/". */
  address(url: string): string {
    if (url.includes('http')) return url
    const base = this.deps.config().API_URL.replace(/\/+$/, '')
    return base + '/' + url.replace(/^\/+/, '')
  }

  /**
   * This and the verb methods below differ only in the method name; token check, loading and error
   * handling are the same for them.
   */
  options<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('OPTIONS', url, data, opts)
  }
  get<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('GET', url, data, opts)
  }
  post<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('POST', url, data, opts)
  }
  put<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('PUT', url, data, opts)
  }
  head<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('HEAD', url, data, opts)
  }
  delete<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('DELETE', url, data, opts)
  }
  trace<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('TRACE', url, data, opts)
  }
  connect<T = any>(url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    return this.request('CONNECT', url, data, opts)
  }

  /** Completes with the reply's `data`; fails with a `ResponseEnvelope`. */
  async request<T = any>(method: string, url: string, data: Record<string, unknown> = {}, opts: RequestOptions = {}): Promise<T> {
    // Options are laid over the defaults key by key, so a key passed explicitly as undefined
    // replaces its default and then counts as false.
    const o: Resolved = { ...DEFAULTS, ...opts, header: opts.header ?? {} }
    const ui = this.deps.platform().ui

    // Stands before the loading indicator and the `try`, so a call refused here neither shows nor
    // hides it. The rejection follows at once, while the dialog may still be open.
    if (!o.noAuth && !getToken()) {
      this.askToLogin(o)
      throw { errno: 400, message: LOGIN_FIRST } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
    }

    if (o.showLoading) ui.showLoading({ title: '载入中', mask: true })
    try {
      const address = this.address(url)
      let reply
      // The inner `try` covers header building and transport only. With `interpret` inside it,
      // every envelope thrown there would be reported as a network failure with errno 1.
      try {
        reply = await this.deps.platform().http.request({
          url: address,
          method,
          headers: this.header(o.header),
          data: data ?? {},
          timeout: this.deps.timeout,
        })
      } catch (err) {
        console.error('[request] failed', address, err)
        ui.toast({ title: NETWORK_FAILURE, icon: 'none' })
        throw { errno: 1, message: NETWORK_FAILURE } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
      }
      // The HTTP status is not consulted; the body alone decides. `interpret` may throw, and the
      // `finally` below still hides the indicator.
      return this.interpret<T>(toEnvelope(reply.data), o)
    } finally {
      if (o.showLoading) ui.hideLoading()
    }
  }

  /**
   * A file the service answers instead of an envelope (an export), kept as a temporary file: its
   * path. Refusals come as HTTP failures; a lost login opens the login page like any call's.
   */
  async download(url: string, data: Record<string, unknown> = {}): Promise<string> {
    const o: Resolved = { ...DEFAULTS, noAuth: false, header: {} }
    const ui = this.deps.platform().ui
    if (!getToken()) {
      this.askToLogin(o)
      throw { errno: 400, message: LOGIN_FIRST } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
    }
    const address = withQuery(this.address(url), data)
    let res
    try {
      res = await this.deps.platform().http.download(address, this.deps.timeout, this.header())
    } catch (err) {
      console.error('[request] download failed', address, err)
      ui.toast({ title: NETWORK_FAILURE, icon: 'none' })
      throw { errno: 1, message: NETWORK_FAILURE } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
    }
    if (res.statusCode === 200 && res.tempFilePath) return res.tempFilePath
    if (res.statusCode === 401) {
      removeToken()
      this.deps.navigateToLogin()
      throw { errno: 401, message: LOGIN_FIRST } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
    }
    const message = res.statusCode === 429 ? '操作太频繁，请稍后再试' : '下载失败，请稍后重试'
    ui.toast({ title: message, icon: 'none' })
    throw { errno: res.statusCode, message } satisfies Pick<ResponseEnvelope, 'errno' | 'message'>
  }

  private askToLogin(o: Resolved): void {
    const ui = this.deps.platform().ui
    if (o.showLoginModal) {
      ui.dialog({ title: '提示', content: LOGIN_FIRST, showCancel: true }).then(
        (res) => {
          if (res.confirm) this.deps.navigateToLogin()
        },
        (err) => console.error('[request] login dialog failed', err),
      )
    } else if (o.showLoginToast) {
      ui.toast({ title: LOGIN_FIRST, icon: 'error' })
    }
  }

  private interpret<T>(env: ResponseEnvelope, o: Resolved): T {
    const ui = this.deps.platform().ui
    applyNewToken(env.newToken)
    const modalParams = isObject(env.data) ? (env.data.__MODAL as ModalParams | undefined) : undefined
    if (modalParams) this.deps.openModal(modalParams)

    if (env.errno === 0 || o.noVerify) return env.data as T

    if (isLoginErrno(env.errno)) {
      removeToken()
      if (o.showLoginModal) this.deps.navigateToLogin()
      else if (o.showLoginToast) ui.toast({ title: env.message || LOGIN_FIRST, icon: 'error' })
      throw env
    }

    if (o.showModal && !modalParams) {
      const read = ui
        .dialog({ title: '提示', content: env.message || '系统错误', showCancel: false })
        .then(
          () => undefined,
          (err) => console.error('[request] error dialog failed', err),
        )
      reports.set(env, read)
    }
    throw env
  }
}

// The dialogs failures were reported in, by the failure thrown: a caller that gives something back
// to the user (the keyboard, a focus) does so once the dialog is gone, not under it.
const reports = new WeakMap<object, Promise<void>>()

/** Settles once the report of `failure` has been read (its dialog closed); at once when it needed no answer. */
export function whenReported(failure: unknown): Promise<void> {
  return (isObject(failure) && reports.get(failure)) || Promise.resolve()
}

/** The app's instance. */
export const serviceClient = new ServiceClient()
