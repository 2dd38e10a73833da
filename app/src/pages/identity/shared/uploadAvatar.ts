import { platform } from '@/platform'
import type { ResponseEnvelope } from '@quorvie/contract'
import type { ReplyOf, uploads } from '@quorvie/contract/api'
import { API_URL } from '@/config/appConfig'

/** Sends a picked picture to "upload/image" and resolves with the stored picture's address. */
export async function uploadImage(filePath: string): Promise<string> {
  const { serviceClient } = await import('@/common/request')
  // Multipart sets its own content type; the rest identifies the site, device and user.
  const { 'Content-Type': _json, ...headers } = serviceClient.header({})
  const reply = await platform().http.upload({ url: API_URL + 'upload/image', filePath, name: 'file', headers, timeout: 60000 }).result
  let env: Partial<ResponseEnvelope<Partial<ReplyOf<typeof uploads.image>>>> | null = null
  try {
    env = JSON.parse(reply.data)
  } catch {
    env = null
  }
  const address = env?.data?.url || env?.data?.path
  if (!env || env.errno !== 0 || !address) throw new Error(env?.message || '图片上传失败，请稍后重试')
  return address
}
