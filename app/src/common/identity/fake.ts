// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import { shallowRef } from 'vue'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { Identity, IdentityCallInterceptor, IdentityUser, LoginType } from '@/platform/identity/types'
import { TOKEN_EXPIRED_KEY, TOKEN_KEY } from '../token'

/**
 * Login state here is the plain `loggedIn` flag, with no token or expiry consulted, so a test can
 * set it directly. `loginSuccess` and `logout` keep flag, user and stored token in step.
 */
export class FakeIdentity implements Identity {
  loggedIn = false
  private readonly userRef = shallowRef<IdentityUser | null>(null)
  readonly calls: { method: string; params: Record<string, unknown> }[] = []
  readonly interceptors: IdentityCallInterceptor[] = []
  /** Answers `call`; the default resolves with an empty record. */
  callHandler: (method: string, params: Record<string, unknown>) => unknown = () => ({})
  loginTypes: LoginType[] = ['smsCode', 'username']
  /**
   * Makes `preLogin` reject by default; set it to null or another falsy value to let it resolve.
   */
  preLoginError: unknown = new Error('one-tap login is not available')
  private readonly loginHandlers = new Set<() => void>()
  private readonly logoutHandlers = new Set<() => void>()

  /** Keeps the token where the request layer reads it, as the real service does. */
  constructor(private readonly storage?: KeyValueStorage) {}

  get user(): IdentityUser | null {
    return this.userRef.value
  }
  set user(u: IdentityUser | null) {
    this.userRef.value = u
  }
  hasLogin(): boolean {
    return this.loggedIn
  }
  userInfo(): IdentityUser | null {
    return this.userRef.value
  }
  onLogin(cb: () => void): () => void {
    // A Set holds a callback once, so registering the same function twice still gives one
    // notification, and either returned function removes it.
    this.loginHandlers.add(cb)
    return () => this.loginHandlers.delete(cb)
  }
  onLogout(cb: () => void): () => void {
    this.logoutHandlers.add(cb)
    return () => this.logoutHandlers.delete(cb)
  }
  addInterceptor(i: IdentityCallInterceptor): void {
    this.interceptors.push(i)
  }
  async call<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    // Interceptors run one after another on the caller's own `params` object, so what they add is
    // also seen in `calls` and by `callHandler`. One that throws ends the call before it is
    // recorded.
    for (const i of this.interceptors) await i.invoke(method, params)
    this.calls.push({ method, params })
    try {
      // Awaiting inside the try lets a rejected promise from `callHandler` reach the `fail` hooks
      // just like a direct throw.
      return (await this.callHandler(method, params)) as T
    } catch (err) {
      for (const i of this.interceptors) i.fail?.(method, err)
      throw err
    }
  }
  loginSuccess(result: { token: string; tokenExpired: number; userInfo: IdentityUser }): void {
    this.loggedIn = true
    this.user = result.userInfo
    this.storage?.set(TOKEN_KEY, result.token)
    this.storage?.set(TOKEN_EXPIRED_KEY, result.tokenExpired)
    // Handlers run last, so they already see the flag, the user and the token of the new login.
    this.loginHandlers.forEach((h) => h())
  }
  async logout(): Promise<void> {
    this.loggedIn = false
    this.user = null
    this.storage?.remove(TOKEN_KEY)
    this.storage?.remove(TOKEN_EXPIRED_KEY)
    this.logoutHandlers.forEach((h) => h())
  }
  async refreshUser(): Promise<IdentityUser | null> {
    return this.user
  }
  async supportedLoginTypes(): Promise<LoginType[]> {
    // Hands out a copy, so a caller that changes the list leaves the programmed answer intact.
    return [...this.loginTypes]
  }
  async preLogin(): Promise<void> {
    if (this.preLoginError) throw this.preLoginError
  }
}
