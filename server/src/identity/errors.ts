import { AppError } from '../envelope.js'

/** Identity failures; none of them uses 400-403, which the app reads as "not logged in". */
export const IdentityErrors = {
  badMobile: () => new AppError(10101, '手机号格式不正确'),
  codeWrong: () => new AppError(10201, '验证码错误'),
  codeMissing: () => new AppError(10202, '验证码无效，请重新获取'),
  codeExpired: () => new AppError(10203, '验证码已过期，请重新获取'),
  codeTooManyAttempts: () => new AppError(10204, '验证码错误次数过多，请重新获取'),
  sendTooOften: (seconds: number) => new AppError(10205, `验证码发送太频繁，请${seconds}秒后再试`),
  badCredentials: () => new AppError(10301, '账号或密码错误'),
  usernameTaken: () => new AppError(10302, '该用户名已被注册'),
  mobileTaken: () => new AppError(10303, '该手机号已被其他账号绑定'),
  mobileUnknown: () => new AppError(10304, '该手机号未注册'),
  mobileRegistered: () => new AppError(10305, '该手机号已注册，请直接登录'),
  oldPasswordWrong: () => new AppError(10306, '原密码错误'),
  oldPasswordNeeded: () => new AppError(10307, '请输入原密码'),
}
