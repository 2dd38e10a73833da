import type { z } from 'zod'
import type { IdentityUser as User } from '@quorvie/contract/api'

/** The identity service's own user record. */
export type IdentityUser = z.output<typeof User>

export type LoginType = 'weixin' | 'univerify' | 'smsCode' | 'apple' | 'username'

/** A call to the identity service's cloud object; interceptors see the method name and parameters. */
export interface IdentityCallInterceptor {
  invoke(method: string, params: Record<string, unknown>): Promise<void> | void
  fail?(method: string, err: unknown): void
}

export interface Identity {
  /** A token is stored and not expired. */
  hasLogin(): boolean
  /** Reactive: the logged-in user's record, or null. */
  userInfo(): IdentityUser | null
  onLogin(cb: () => void): () => void
  onLogout(cb: () => void): () => void
  addInterceptor(i: IdentityCallInterceptor): void
  /** Calls a method of the identity service (e.g. "loginBySms"); resolves with its data. */
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>
  /** Stores a fresh token and user record and publishes the login notification. */
  loginSuccess(result: { token: string; tokenExpired: number; userInfo: IdentityUser }): void
  logout(): Promise<void>
  refreshUser(): Promise<IdentityUser | null>
  supportedLoginTypes(): Promise<LoginType[]>
  /** One-tap pre-login: unavailable here, so it always rejects. */
  preLogin(): Promise<void>
}
