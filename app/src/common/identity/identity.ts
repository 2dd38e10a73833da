/*
 * Holds the login state on the client: the token lives in the shared token functions, the user
 * record in platform storage with a reactive copy in memory. A call made through `call` passes the
 * interceptors and then `send`, which posts it, stores a renewed token and turns failures into
 * `IdentityError`. `loginSuccess` and `logout` change the session first and then announce it on
 * `EventBus`. An expired login found by `send` clears the same state and opens the login page, but
 * emits no logout event.
 */
import { ref } from 'vue'
import { isLoginErrno, type ResponseEnvelope } from '@quorvie/contract'
import { platform } from '@/platform'
import type { Http } from '@/platform/http/types'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { Identity, IdentityCallInterceptor, IdentityUser, LoginType } from '@/platform/identity/types'
import { navigation } from '@/platform/navigation'
import { API_URL } from '@/config/appConfig'
import { loginPagePath } from '@/config/pages'
import { EventBus } from '../eventBus'
import { applyNewToken, getToken, getTokenExpired, removeToken, setToken } from '../token'
import { serviceClient } from '../request'
import { IDENTITY_LOGIN_SUCCESS, IDENTITY_LOGOUT, IDENTITY_USER_KEY } from './events'

export { IDENTITY_LOGIN_SUCCESS, IDENTITY_LOGOUT, IDENTITY_USER_KEY } from './events'

/** A failed identity call; `message` is meant for the user. */
export class IdentityError extends Error {
  constructor(
    readonly errno: number,
    message: string,
  ) {
    super(message)
    this.name = 'IdentityError'
  }
}

export interface IdentityDeps {
  /**
   * Storage and http are functions, so the platform is looked up at each use and `createIdentity`
   * itself does not need one yet.
   */
  storage: () => KeyValueStorage
  http: () => Http
  /** The request layer's headers (site, token, device). */
  headers: () => Promise<Record<string, string>>
  apiUrl: string
  /** The identity service opens its login page itself when one of its calls finds the login expired. */
  openLogin: () => void
  now: () => number
}

/** Calls that need a login; an expired login there sends the user to the login page. */
const AUTH_METHODS = new Set(['getUserInfo', 'updateUser', 'bindMobileBySms', 'updatePwd', 'closeAccount'])


function defaults(): IdentityDeps {
  return {
    storage: () => platform().storage,
    http: () => platform().http,
    headers: async () => serviceClient.header({}),
    apiUrl: API_URL,
    openLogin: () => void navigation.navigateTo({ url: loginPagePath, animationType: 'slide-in-bottom' }),
    now: () => Date.now(),
  }
}

/** The identity service over the service's "identity/<method>" calls, with the app's own pages. */
export function createIdentity(overrides: Partial<IdentityDeps> = {}): Identity {
  // A key passed explicitly as `undefined` still replaces its default, as object spread copies it.
  const deps = { ...defaults(), ...overrides }
  const interceptors: IdentityCallInterceptor[] = []
  const user = ref<IdentityUser | null>(null)
  /** Bumped when the token changes, so views that read `hasLogin()` re-render. */
  const session = ref(0)
  // True after the first read or write of the user. A missing user counts as loaded too, so null
  // does not lead to another storage read.
  let loaded = false

  function loadUser(): void {
    if (loaded) return
    loaded = true
    user.value = deps.storage().get<IdentityUser>(IDENTITY_USER_KEY) ?? null
  }

  function setUser(next: IdentityUser | null): void {
    // A write settles the cache as well: the next `userInfo()` returns this value without going to
    // storage.
    loaded = true
    user.value = next
    if (next) deps.storage().set(IDENTITY_USER_KEY, next)
    else deps.storage().remove(IDENTITY_USER_KEY)
  }

  function clearSession(): void {
    removeToken()
    setUser(null)
    // Raised after the token is gone, so whatever re-runs on the counter already reads the
    // logged-out state.
    session.value++
  }

  async function send<T>(method: string, params: Record<string, unknown>): Promise<T> {
    let reply
    try {
      // The headers are built inside the `try`, so a failure there is reported as errno 1, just
      // like a lost connection.
      reply = await deps.http().request({
        url: deps.apiUrl + 'identity/' + method,
        method: 'POST',
        headers: await deps.headers(),
        data: params,
      })
    } catch (err) {
      console.error('identity/' + method, err)
      throw new IdentityError(1, '请求失败，请检查网络')
    }
    const env = reply.data as Partial<ResponseEnvelope> | string | null
    // A body without a numeric errno carries the HTTP status as its errno: an HTML page sent with
    // 502 gives 502, and a status of 0 gives 1.
    if (!env || typeof env !== 'object' || typeof env.errno !== 'number') {
      throw new IdentityError(reply.statusCode || 1, '服务暂时不可用，请稍后重试')
    }
    // Runs before errno is looked at, so a token sent along with a failure is kept too. With a
    // login failure in the branch below, `clearSession` then removes it again.
    applyNewToken(env.newToken)
    if (env.errno === 0) return env.data as T
    // Other methods with a login errno, `logout` among them, only throw: the session stays as it
    // is and no page opens from here.
    if (isLoginErrno(env.errno) && AUTH_METHODS.has(method)) {
      clearSession()
      deps.openLogin()
    }
    throw new IdentityError(env.errno, env.message || '系统错误')
  }

  const identity: Identity = {
    hasLogin() {
      // Reading the counter is what subscribes a rendering view. The expiry is compared with the
      // clock, and time passing does not by itself re-run that view.
      void session.value
      return !!getToken() && getTokenExpired() > deps.now()
    },
    userInfo() {
      loadUser()
      return user.value
    },
    onLogin(cb) {
      // A fresh wrapper per registration drops the event's payload and lets the same callback be
      // registered twice and removed one at a time.
      const handler = () => cb()
      EventBus.on(IDENTITY_LOGIN_SUCCESS, handler)
      return () => EventBus.off(IDENTITY_LOGIN_SUCCESS, handler)
    },
    onLogout(cb) {
      const handler = () => cb()
      EventBus.on(IDENTITY_LOGOUT, handler)
      return () => EventBus.off(IDENTITY_LOGOUT, handler)
    },
    addInterceptor(i) {
      interceptors.push(i)
    },
    async call<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      // Interceptors may add or replace arguments on this copy without changing the caller's
      // object. It is shallow, so nested objects are still shared.
      const args = { ...params }
      try {
        // Interceptors run one after another in the order they were added. One that throws stops
        // the call before anything is sent, and the `fail` handlers below then run even for
        // interceptors whose `invoke` was not reached.
        for (const i of interceptors) await i.invoke(method, args)
        return await send<T>(method, args)
      } catch (err) {
        for (const i of interceptors) {
          // An error thrown by a `fail` handler is only logged, so the remaining handlers still
          // run and the caller gets the original error.
          try {
            i.fail?.(method, err)
          } catch (e) {
            console.error(e)
          }
        }
        throw err
      }
    },
    loginSuccess({ token, tokenExpired, userInfo }) {
      // Token and user are in place before the counter and the event, so a listener can already
      // use `hasLogin()` and `userInfo()`.
      setToken(token, tokenExpired)
      setUser(userInfo)
      session.value++
      EventBus.emit(IDENTITY_LOGIN_SUCCESS, { userInfo })
    },
    async logout() {
      try {
        // Goes straight to `send`, past the interceptors, and is skipped when the login has
        // already run out.
        if (identity.hasLogin()) await send('logout', {})
      } catch (err) {
        // The token is dropped here either way; the service lets it expire. One the service no
        // longer knows (a closed account's) is already what logging out makes of it.
        if (!(err instanceof IdentityError && isLoginErrno(err.errno))) console.error('退出登录失败', err)
      } finally {
        // The event goes out even if nobody was logged in or the call failed, and only after the
        // session is cleared.
        clearSession()
        EventBus.emit(IDENTITY_LOGOUT)
      }
    },
    async refreshUser() {
      if (!identity.hasLogin()) return null
      const data = await identity.call<{ userInfo?: IdentityUser } & Partial<IdentityUser>>('getUserInfo')
      // The reply may wrap the user in `userInfo` or be the user itself; both forms end up as the
      // same stored record.
      const next = (data?.userInfo ?? data) as IdentityUser
      setUser(next)
      return next
    },
    async supportedLoginTypes() {
      const data = await identity.call<LoginType[] | { supportedLoginType?: LoginType[] }>('getSupportedLoginType')
      return Array.isArray(data) ? data : (data?.supportedLoginType ?? [])
    },
    preLogin() {
      return Promise.reject(new Error('当前设备不支持一键登录'))
    },
  }
  return identity
}
