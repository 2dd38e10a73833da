import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { decodeBase64Text } from '../base64.js'
import { type SavedExchange, type Scope, historyPage } from './conversation.js'
import { EngineError, UNAVAILABLE, engineList, listEngines } from '../engines/index.js'
import { type ExchangeInput, prepareExchange } from './exchange.js'
import { listPlugins, parsePluginIds } from './plugins/index.js'
import { siteIconSvg } from './siteIcon.js'
import { withoutNul } from '../text.js'
import { openEventStream } from './eventStream.js'
import { visibleRole } from '../roles/rules.js'
import { type GenerationSlot, acquireGenerationSlot, withGenerationSlot } from './generationSlots.js'
import { claimUpload, discardUpload, ownUploadName, publicBase, uploadUrl } from '../uploads/files.js'
import { writingExchange } from '../writing/exchange.js'
import { greetingVoice, synthesizeVoice } from './voice.js'
import { AppError, Errors, fail, ok } from '../envelope.js'
import { MAX_ID } from '../db/index.js'
import { readJson, readJsonList } from '../db/json.js'
import { id, loginRefusal, optionalId, optionalInt, parse, requireUser } from '../http.js'
import { getMsg } from '../feedback/reportedRecord.js'

/** Query and body flags arrive as true/false, 1/0 or their texts. */
const flag = z.preprocess((v) => v === true || v === 1 || v === '1' || v === 'true', z.boolean())
/** "Older than" a number beyond every key is no bound at all. */
const lastId = optionalInt.transform((v) => (v !== null && v > MAX_ID ? null : v))

const HistoryQuery = z.object({ group_id: optionalId, role_id: optionalId, prompt_id: optionalId, lastId })

const ResourceInfo = z
  .object({
    path: z.string().max(1024).optional(),
    url: z.string().max(2048).optional(),
    length: z.coerce.number().min(0).max(3600).optional(),
    text: z.string().max(40_000).optional(),
    lengthStr: z.string().max(32).optional(),
  })
  .nullable()
  .optional()

const SendParams = z.object({
  msgType: z.enum(['text', 'voice', 'chat']).default('text'),
  group_id: optionalId,
  role_id: optionalId,
  new_chat: flag,
  engine_id: optionalId,
  plugins: z.unknown().optional(),
  message: z.string({ error: '请输入内容' }).max(40_000, '内容太长了'),
  msg_resource_info: ResourceInfo,
  is_stream: z.unknown().optional(),
  prompt_id: optionalId,
})

const DeleteBody = z.object({
  id: z.preprocess((v) => (Array.isArray(v) ? v : [v]), z.array(id('消息编号不正确')).min(1).max(100)),
  group_id: optionalId,
  role_id: optionalId,
  prompt_id: optionalId,
})

const VoiceQuery = z.object({ msgId: id('缺少消息编号'), roleId: optionalId, promptId: optionalId })
const HelloQuery = z.object({ role_id: optionalId, with_voice: flag })

const GENERIC_HELLO = '你好，我是Quorvie，有什么可以帮你的吗？'
const NO_ANSWER = 'AI没有给出回答，请重试（本次不扣除次数）'
const BAD_RECORDING = '语音文件无效，请重新录音'
const MAX_QUESTION_CHARS = 5000

/** Turns the request into the exchange's input; every refusal is a clear Chinese message. */
async function exchangeInput(req: FastifyRequest, params: z.infer<typeof SendParams>): Promise<ExchangeInput> {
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
  }
}

/** The saved exchange as the app receives it: the record, and the conversation when one was created or continued. */
function answerRecord(saved: SavedExchange): Record<string, unknown> {
  return { ...saved.record, ...(saved.group ? { groupInfo: saved.group } : {}) }
}

/** Voice problems are logged with the request they belong to. */
const warnOf = (req: FastifyRequest) => (msg: string, err: unknown) => req.log.warn({ err }, msg)

function failureOf(err: unknown): { errno: number; message: string } | null {
  if (err instanceof AppError || err instanceof EngineError) return { errno: err.errno, message: err.message }
  return null
}

async function streamAnswer(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>): Promise<void> {
  const ctx = req.server.ctx
  const stream = openEventStream(reply)
  let slot: GenerationSlot | null = null
  try {
    // A writing app's question has its own exchange; every other one is a chat question.
    const writing = await writingExchange(req, raw)
    const input = writing ? null : await exchangeInput(req, parse(SendParams, raw))
    slot = await acquireGenerationSlot(ctx, requireUser(req).id)
    const prepared = writing ?? (await prepareExchange(ctx, input!))
    let response = ''
    for await (const chunk of prepared.engine.stream({ messages: prepared.messages, signal: stream.signal, sources: prepared.sources })) {
      if (stream.signal.aborted) break
      const piece = withoutNul(chunk)
      if (!piece) continue
      response += piece
      stream.data(piece)
    }
    // A client that left gets nothing saved: it never saw the whole answer.
    if (stream.signal.aborted) return
    if (!response.trim()) return stream.error(503, NO_ANSWER)
    const saved = await slot.releaseWith((giveBack) => prepared.finish(response, null, giveBack))
    stream.data(answerRecord(saved))
    stream.end()
  } catch (err) {
    if (stream.signal.aborted) return
    const known = failureOf(err)
    if (!known || err instanceof EngineError) req.log.error({ err }, 'chat answer failed')
    stream.error(known?.errno ?? 500, known?.message ?? UNAVAILABLE)
  } finally {
    await slot?.release().catch((err) => req.log.warn({ err }, 'generation slot not given back; it lapses by itself'))
  }
}

/**
 * The voice call's answer, whole or not at all: nothing is spoken or saved for a caller who has
 * gone, and a voice made while the caller left is taken back.
 */
async function plainAnswer(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>) {
  const ctx = req.server.ctx
  const input = await exchangeInput(req, parse(SendParams, raw))
  const gone = new AbortController()
  reply.raw.on('close', () => {
    if (!reply.sent) gone.abort()
  })
  const cancelled = () => new AppError(499, '请求已取消')
  return withGenerationSlot(ctx, input.user.id, async (giveBack) => {
    const prepared = await prepareExchange(ctx, input)
    let answer: string
    try {
      answer = await prepared.engine.complete({ messages: prepared.messages, signal: gone.signal, sources: prepared.sources })
    } catch (err) {
      // A caller who left stopped the engine; that is no failure of the engine.
      throw gone.signal.aborted ? cancelled() : err
    }
    if (gone.signal.aborted) throw cancelled()
    const response = withoutNul(answer)
    if (!response.trim()) throw new EngineError(NO_ANSWER)
    const tts = await synthesizeVoice(ctx, input.publicBase, response, input.user.id, warnOf(req))
    if (gone.signal.aborted) {
      const name = tts && ownUploadName(tts.url)
      if (name) await discardUpload(ctx, name, req.log)
      throw cancelled()
    }
    const saved = await prepared.finish(response, tts ? { tts } : null, giveBack)
    return ok(answerRecord(saved))
  })
}

const routes: FastifyPluginAsync = async (app) => {
  // The app's stream client labels its JSON body with the type of the reply it wants.
  app.addContentTypeParser('text/event-stream', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body ? JSON.parse(body as string) : {})
    } catch {
      done(Errors.badInput('请求格式不正确'), undefined)
    }
  })

  app.get('/chat/getHistoryMsg', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(HistoryQuery, req.query)
    const scope: Scope = q.role_id ? { kind: 'role', roleId: q.role_id } : q.prompt_id ? { kind: 'prompt', promptId: q.prompt_id } : { kind: 'group', groupId: q.group_id }
    return ok(await historyPage(app.ctx.db, user.id, scope, q.lastId))
  })

  app.get('/chat/getMsg', { config: { auth: true } }, getMsg)

  app.get('/chat/getGuideList', async () => {
    const { db, config } = app.ctx
    const guides = await db.selectFrom('guide_groups').selectAll().orderBy('sort').orderBy('id').execute()
    return ok({
      engineList: engineList(await listEngines(db, config)),
      list: guides.map((g) => ({ icon: g.icon, title: g.title, list: readJsonList(g.list).map(String) })),
      plugins: await listPlugins(db),
    })
  })

  // Authentication is checked here rather than by the route option: a refused stream must be an
  // HTTP failure, which the app's stream client sees as a refused question.
  app.post('/chat/sendText', async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const raw = { ...(req.query as Record<string, unknown>), ...body }
    const streamed = ![false, 0, '0', 'false'].includes(raw.is_stream as never)
    if (streamed) {
      if (!req.user) {
        const refusal = loginRefusal(req)
        return reply.status(401).send(fail(refusal.errno, refusal.message))
      }
      return streamAnswer(req, reply, raw)
    }
    return plainAnswer(req, reply, raw)
  })

  app.delete('/chat/deleteMsg', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const body = parse(DeleteBody, req.body)
    let q = app.ctx.db.deleteFrom('chat_messages').where('user_id', '=', user.id).where('id', 'in', body.id)
    if (body.role_id) q = q.where('role_id', '=', body.role_id)
    else if (body.prompt_id) q = q.where('prompt_id', '=', body.prompt_id)
    else if (body.group_id) q = q.where('group_id', '=', body.group_id)
    const result = await q.executeTakeFirst()
    return ok({ deleted: Number(result.numDeletedRows ?? 0) })
  })

  app.get('/chat/getResponseVoice', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(VoiceQuery, req.query)
    const { db } = app.ctx
    const row = await db.selectFrom('chat_messages').selectAll().where('id', '=', q.msgId).where('user_id', '=', user.id).executeTakeFirst()
    if (!row) throw Errors.notFound('消息不存在或已删除')
    const info = (readJson(row.response_resource_info) ?? {}) as { tts?: { url?: string; length?: number } }
    if (info.tts?.url) return ok({ url: info.tts.url, length: info.tts.length ?? 0 })
    const tts = await synthesizeVoice(app.ctx, publicBase(req, app.ctx.config), row.response, user.id, warnOf(req))
    if (!tts) return ok({ url: '', length: 0 })
    await db
      .updateTable('chat_messages')
      .set({ response_resource_info: JSON.stringify({ ...info, tts }) })
      .where('id', '=', row.id)
      .execute()
    return ok(tts)
  })

  app.get('/chat/sayHello', async (req) => {
    const q = parse(HelloQuery, req.query)
    let text = GENERIC_HELLO
    if (q.role_id) {
      const query = app.ctx.db.selectFrom('roles').select(['title', 'welcome', 'user_id', 'is_public', 'status']).where('id', '=', q.role_id)
      const role = visibleRole(await query.executeTakeFirst(), req.user?.id)
      text = role.welcome.trim() || `你好，我是${role.title}，很高兴和你聊天。`
    }
    if (!q.with_voice) return ok({ text, url: '' })
    const voice = await greetingVoice(app.ctx, publicBase(req, app.ctx.config), text, warnOf(req))
    return ok({ text, url: voice?.url ?? '', length: voice?.length ?? 0 })
  })

  // Pictures for <img>, so no site header; the address is only read, never fetched.
  app.get('/index/getSiteIcon', { config: { siteFree: true } }, async (req, reply) => {
    const url = (req.query as { url?: unknown }).url
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(siteIconSvg(typeof url === 'string' ? url : ''))
  })
}

export default routes
