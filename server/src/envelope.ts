import { isLoginErrno, type ResponseEnvelope } from '@quorvie/contract'

/** The reply format of every ordinary call, shared with the app. */
export type Envelope<T = unknown> = ResponseEnvelope<T>

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { errno: 0, message, data }
}

export function fail(errno: number, message: string, data: unknown = null): Envelope {
  return { errno, message, data }
}

/** Thrown by routes and hooks; the error handler turns it into `fail(errno, message)`. */
export class AppError extends Error {
  constructor(
    public errno: number,
    message: string,
    public data: unknown = null,
  ) {
    super(message)
  }
}

export const Errors = {
  needLogin: () => new AppError(401, '请先登录'),
  tokenExpired: () => new AppError(401, '登录已过期，请重新登录'),
  badInput: (message = '参数错误') => new AppError(422, message),
  /** Also for rows that belong to someone else, so that their existence is not revealed. */
  notFound: (message = '内容不存在') => new AppError(404, message),
  /** Too many requests, uploads or generations; the message says which and what to do. */
  tooMany: (message = '操作太频繁，请稍后再试') => new AppError(429, message),
}

/** The app logs a user out on these; a failure that is not about the login must never carry one. */
export function isLoginFailure(envelope: { errno: number }): boolean {
  return isLoginErrno(envelope.errno)
}
