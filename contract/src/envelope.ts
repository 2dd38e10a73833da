/** The reply format of every ordinary call, as the service writes it and the app reads it. */
export interface ResponseEnvelope<T = any> {
  errno: number
  message: string
  data: T
  /** A renewed login: `expired` is in seconds from the service, stored in milliseconds by the app. */
  newToken?: { token: string; expired: number }
}

/** 400, 401, 402 and 403 all mean that the login is missing or has expired. */
const LOGIN_ERRNOS: ReadonlySet<number> = new Set([400, 401, 402, 403])

export function isLoginErrno(errno: number): boolean {
  return LOGIN_ERRNOS.has(errno)
}
