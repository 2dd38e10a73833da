/** Mainland mobile numbers, as the service accepts them. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim())
}

export const PASSWORD_HINT = '密码需为8-16位，且包含字母、数字、符号中的至少两种'

/** What is wrong with a new password ("medium" strength), or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || password.length > 16) return '密码长度需为8-16位'
  if (/\s/.test(password)) return '密码不能包含空格'
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((re) => re.test(password)).length
  if (kinds < 2) return '密码需包含字母、数字、符号中的至少两种'
  return null
}

/** User names: letters, digits and "_", starting with a letter, 3-20 long. */
export function usernameProblem(name: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_]{2,19}$/.test(name)) return '用户名需为3-20位字母、数字或下划线，且以字母开头'
  return null
}

export function isSmsCode(code: string): boolean {
  return /^\d{6}$/.test(code.trim())
}

/** "138****0000" */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}
