import type { UploadResult } from '@/platform/http/types'

export const UNREADABLE_REPLY = '服务器返回的数据无法识别'

const ACCEPTED_STATUS = [200, 201, 204]
const ACCEPTED_ERRNO = [0, 200, 201, 204]

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** An upload's reply, parsed when `toJson`, and the error to report when it was not accepted. */
export function judgeReply(res: UploadResult, toJson: boolean): { reply: unknown; error: Error | null } {
  let reply: unknown = res.data
  if (toJson && typeof reply === 'string') {
    try {
      reply = JSON.parse(reply)
    } catch {
      // Not JSON text: kept as it came.
    }
  }
  const errno = isRecord(reply) ? Number(reply.errno) : NaN
  if (ACCEPTED_STATUS.includes(res.statusCode) && ACCEPTED_ERRNO.includes(errno)) return { reply, error: null }
  const message = isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : ''
  if (message) return { reply, error: new Error(message) }
  if (!ACCEPTED_STATUS.includes(res.statusCode)) return { reply, error: new Error(`服务器繁忙（${res.statusCode}），请稍后再试`) }
  return { reply, error: new Error(UNREADABLE_REPLY) }
}
