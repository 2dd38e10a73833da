import type { FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { SendParams } from '@quorvie/contract/api'
import { decodeBase64Text } from '../base64.js'
import { Errors } from '../envelope.js'
import { requireUser } from '../http.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'
import type { ExchangeInput } from './exchange.js'
import { parsePluginIds } from './plugins/index.js'

const BAD_RECORDING = '语音文件无效，请重新录音'
const MAX_QUESTION_CHARS = 5000

/** Turns the request into the exchange's input; every refusal is a clear Chinese message. */
export async function exchangeInput(req: FastifyRequest, params: z.infer<typeof SendParams>): Promise<ExchangeInput> {
  const user = requireUser(req)
  const ctx = req.server.ctx
  const base = publicBase(req, ctx.config)
  // A writing app's question goes through its own exchange, streamed; never file it as a chat.
  if (params.prompt_id) throw Errors.badInput('请在应用页面中生成内容')
  const message = decodeBase64Text(params.message)
  if (message === null) throw Errors.badInput('消息内容格式不正确，请重新发送')
  const question = message.trim()
  if (!question) throw Errors.badInput('请输入内容')
  // No database text column can keep it; refuse now rather than lose the answer when it is saved.
  if (question.includes('\u0000')) throw Errors.badInput('消息中含有无法识别的字符，请删除后重新发送')
  if ([...question].length > MAX_QUESTION_CHARS) throw Errors.badInput(`内容太长了，请控制在${MAX_QUESTION_CHARS}字以内`)
  let msgResourceInfo: Record<string, unknown> | null = null
  if (params.msg_resource_info && params.msgType !== 'text') {
    const info = params.msg_resource_info
    const text = info.text ? decodeBase64Text(info.text) : null
    if (info.text && text === null) throw Errors.badInput('语音识别内容格式不正确，请重新发送')
    // The recording must be one uploaded here, unowned or the caller's; it becomes the caller's.
    const url = info.url ? uploadUrl(base, await claimUpload(ctx, info.url, user.id, ['voice'], BAD_RECORDING)) : ''
    msgResourceInfo = { path: info.path ?? '', url, length: info.length ?? 0, text: text ?? question }
    if (info.lengthStr) msgResourceInfo.lengthStr = info.lengthStr
  }
  return {
    user,
    msgType: params.msgType,
    groupId: params.group_id,
    roleId: params.role_id,
    startsAnew: params.new_chat,
    engineId: params.engine_id || null,
    pluginIds: parsePluginIds(params.plugins),
    message: question,
    msgResourceInfo,
    publicBase: base,
    log: req.log,
  }
}
