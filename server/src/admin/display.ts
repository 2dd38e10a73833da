import { ownUploadName } from '../uploads/files.js'

/** Our own uploads by path, so that the console loads them from wherever it is opened. */
export function consolePicture(address: string): string {
  const name = ownUploadName(address)
  return name ? `/uploads/${name}` : address
}

/** A user's phone number as the console shows it: enough to tell users apart, not to call them. */
export function maskedMobile(mobile: string | null): string {
  if (!mobile) return '未绑定'
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}
