// One set of rules for the identity forms of the app and the service that checks them again.
import { COMMON_PASSWORDS } from './commonPasswords'

/** Mainland mobile numbers. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_PATTERN.test(text.trim())
}

export function isSmsCode(code: string): boolean {
  return /^\d{6}$/.test(code.trim())
}

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 32
export const PASSWORD_HINT = `密码需为${PASSWORD_MIN}-${PASSWORD_MAX}位，且包含字母、数字、符号中的至少两种，不能是常见密码`

/** What is wrong with a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  if (/\s/.test(password)) return '密码不能包含空格'
  const kinds = [/[A-Za-z]/, /\d/, /[^A-Za-z\d]/].filter((re) => re.test(password)).length
  if (kinds < 2) return '密码需包含字母、数字、符号中的至少两种'
  if (isCommonPassword(password)) return '密码过于常见，请换一个更难猜的密码'
  return null
}

/**
 * A listed password, or one that is a listed word with a run of digits or symbols added, or a
 * keyboard or counting run ("abc12345", "qwer1234").
 */
function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase()
  if (COMMON_PASSWORDS.has(lower)) return true
  const stem = lower.replace(/[^a-z]+$/, '').replace(/^[^a-z]+/, '')
  if (stem.length >= 3 && COMMON_PASSWORDS.has(stem)) return true
  return isRun(lower.replace(/[^a-z0-9]/g, ''))
}

const RUNS = ['abcdefghijklmnopqrstuvwxyz', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm', '1234567890', '0987654321', '1qaz2wsx3edc4rfv']

/** Made only of pieces of well-known runs (letters, keyboard rows, digits), each at least three long. */
function isRun(text: string): boolean {
  if (!text) return false
  let rest = text
  while (rest) {
    let taken = 0
    for (const run of RUNS) {
      for (let n = Math.min(rest.length, run.length); n >= 3 && n > taken; n--) {
        if (run.includes(rest.slice(0, n))) taken = n
      }
    }
    if (!taken) return false
    rest = rest.slice(taken)
  }
  return true
}

/** User names: letters, digits and "_", starting with a letter (so never taken for a mobile number), 3-20 long. */
export const USERNAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{2,19}$/

export function usernameProblem(name: string): string | null {
  return USERNAME_PATTERN.test(name) ? null : '用户名需为3-20位字母、数字或下划线，且以字母开头'
}
