import { AppError } from '../envelope.js'

/**
 * Rounds up, so the stated wait is never too short: 61 seconds give 2 minutes, 5400 give 2 hours,
 * and 0 still gives 1 minute.
 */
function waitText(seconds: number): string {
  if (seconds >= 3600) return `${Math.ceil(seconds / 3600)}小时`
  return `${Math.max(1, Math.ceil(seconds / 60))}分钟`
}

/** Identity failures; none of them uses 400-403, which the app reads as "not logged in". */
export const IdentityErrors = {
  badMobile: () => new AppError(10101, '手机号格式不正确'),
  codeWrong: () => new AppError(10201, '验证码错误'),
  codeMissing: () => new AppError(10202, '验证码无效，请重新获取'),
  codeExpired: () => new AppError(10203, '验证码已过期，请重新获取'),
  codeTooManyAttempts: () => new AppError(10204, '验证码错误次数过多，请重新获取'),
  sendTooOften: (seconds: number) => new AppError(10205, `验证码发送太频繁，请${seconds}秒后再试`),
  codeLocked: (seconds: number) => new AppError(10206, `验证码错误次数过多，请${waitText(seconds)}后再试`),
  dailyLimit: () => new AppError(10207, '该手机号今天获取验证码的次数已达上限，请明天再试'),
  addressTooOften: () => new AppError(10208, '当前网络获取验证码太频繁，请1分钟后再试'),
  addressDailyLimit: () => new AppError(10209, '当前网络今天获取验证码的次数已达上限，请明天再试'),
  /** The limits that guard sending cannot be checked (the shared store is away): nothing is sent. */
  smsUnavailable: () => new AppError(10210, '验证码服务暂时不可用，请稍后再试'),
  badCredentials: () => new AppError(10301, '账号或密码错误'),
  usernameTaken: () => new AppError(10302, '该用户名已被注册'),
  mobileTaken: () => new AppError(10303, '该手机号已被其他账号绑定'),
  oldPasswordWrong: () => new AppError(10306, '原密码错误'),
  oldPasswordNeeded: () => new AppError(10307, '请输入原密码'),
}
