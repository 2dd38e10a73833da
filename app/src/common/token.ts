import { platform } from '@/platform'

/** Shared with the identity service, which reads them. */
export const TOKEN_KEY = 'quorvie_id_token'
export const TOKEN_EXPIRED_KEY = 'quorvie_id_token_expired'

export function getToken(): string {
  const token = platform().storage.get<string>(TOKEN_KEY)
  return typeof token === 'string' ? token : ''
}

/** Milliseconds since the epoch; 0 when none is stored. */
export function getTokenExpired(): number {
  const expired = Number(platform().storage.get(TOKEN_EXPIRED_KEY))
  return Number.isFinite(expired) ? expired : 0
}

export function setToken(token: string, expiredMs: number): void {
  const storage = platform().storage
  storage.set(TOKEN_KEY, token)
  storage.set(TOKEN_EXPIRED_KEY, expiredMs)
}

export function removeToken(): void {
  const storage = platform().storage
  storage.remove(TOKEN_KEY)
  storage.remove(TOKEN_EXPIRED_KEY)
}

/** Stores the renewed token a service reply may carry; its expiry comes in seconds and is kept in milliseconds. */
export function applyNewToken(newToken: { token: string; expired: number } | null | undefined): void {
  if (newToken?.token) setToken(newToken.token, parseInt(String(newToken.expired) + '000', 10))
}
