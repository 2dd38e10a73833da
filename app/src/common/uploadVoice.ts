/*
 * Sends a recording as a multipart upload and accepts the reply only if its JSON body carries a
 * non-empty `data.path`.
 */
import { platform } from '@/platform'
import type { ResponseEnvelope } from '@quorvie/contract'
import type { ReplyOf, uploads } from '@quorvie/contract/api'
import { API_URL } from '@/config/appConfig'

/** Uploads a saved recording to "upload/voice"; resolves with the stored file's address (`data.path`). */
export async function uploadVoice(filePath: string, apiUrl: string = API_URL): Promise<string> {
  // Joined without a separator, so `apiUrl` must end in "/".
  const task = platform().http.upload({ url: apiUrl + 'upload/voice', filePath, name: 'file' })
  const res = await task.result
  let body: Partial<ResponseEnvelope<Partial<ReplyOf<typeof uploads.voice>>>> | null = null
  try {
    body = JSON.parse(res.data)
  } catch {
    // An unparsable body ends in the same error as a missing path.
    body = null
  }
  const path = body?.data?.path
  if (typeof path !== 'string' || !path) throw new Error('voice upload refused: ' + res.statusCode)
  return path
}
