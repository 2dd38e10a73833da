/** The reply format of every ordinary call. */
export interface Envelope<T = unknown> {
  errno: number
  message: string
  data: T
  newToken?: { token: string; expired: number }
}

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
}
