/*
 * Gathers the form checks of the shared contract and adds a password length placeholder and a mask
 * for mobile numbers.
 */
import { PASSWORD_MAX, PASSWORD_MIN } from '@quorvie/contract'

export { isMobile, isSmsCode, PASSWORD_HINT, passwordProblem, usernameProblem } from '@quorvie/contract'

export const PASSWORD_PLACEHOLDER = `${PASSWORD_MIN}-${PASSWORD_MAX}位`

/** "138****0000" */
export function maskMobile(mobile: string): string {
  // Text of another length comes back unmasked.
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}
