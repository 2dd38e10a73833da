export { isMobile, isSmsCode, PASSWORD_HINT, passwordProblem, usernameProblem } from '@quorvie/contract'

/** "138****0000" */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile
}
