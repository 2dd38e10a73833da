/*
 * Serves the chat endpoints: history, deletion of records, answers, voices, the greeting and site
 * icons. Requests are checked here, the neighbouring modules do the work, and ok wraps the JSON
 * results, while a streamed answer is handed the reply itself. The two streaming paths carry no
 * auth option; they call refusedStream first and must stop when it returns true. History and
 * deletion both turn their id fields into one Scope through scopeOf.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { chat, DeleteBody, feedback, HistoryQuery, ResumeQuery } from '@quorvie/contract/api'
import { type Scope, historyPage } from './conversation.js'
import { siteIconSvg } from './siteIcon.js'
import { answerWork, plainAnswer, resumeAnswer, streamAnswer, warnOf } from './answers.js'
import { guideList, deleteRecords } from './queries.js'
import { publicBase } from '../uploads/files.js'
import { greetingVoice, helloText, recordVoice } from './voice.js'
import { Errors, fail, ok } from '../envelope.js'
import { at, loginRefusal, parse, requireUser } from '../http.js'
import { getMsg } from '../feedback/reportedRecord.js'


/** The one scope named, in the order the app names them; none for a bare id list. */
function scopeOf(q: { group_id: number; role_id: number; prompt_id: number }): Scope | null {
  // An id of 0 counts as not named, and the first one set wins: role_id 3 with group_id 7 gives
  // the role scope, and the group is ignored.
  if (q.role_id) return { kind: 'role', roleId: q.role_id }
  if (q.prompt_id) return { kind: 'prompt', promptId: q.prompt_id }
  if (q.group_id) return { kind: 'group', groupId: q.group_id }
  return null
}

/**
 * Streams check the login here rather than by the route option: a refused stream must be an
 * HTTP failure, which the app's stream client sees as a refused question.
 */
function refusedStream(req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.user) return false
  const refusal = loginRefusal(req)
  // The 401 is sent here, so a caller that gets true must return the reply and write nothing more
  // to it.
  void reply.status(401).send(fail(refusal.errno, refusal.message))
  return true
}

const routes: FastifyPluginAsync = async (app) => {
  // Created once per registration and shared by the streamed answers started below.
  const work = answerWork(app)

  // The app's stream client labels its JSON body with the type of the reply it wants.
  app.addContentTypeParser('text/event-stream', { parseAs: 'string' }, (_req, body, done) => {
    try {
      // An empty body becomes an empty object, so a question can also come from the query alone.
      done(null, body ? JSON.parse(body as string) : {})
    } catch {
      done(Errors.badInput('请求格式不正确'), undefined)
    }
  })

  app.get(at(chat.getHistoryMsg), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(HistoryQuery, req.query)
    // With no scope named, history falls back to group 0, whereas deletion passes the null on.
    return ok(await historyPage(app.ctx.db, user.id, scopeOf(q) ?? { kind: 'group', groupId: 0 }, q.lastId))
  })

  app.get(at(feedback.reportedMsg), { config: { auth: true } }, getMsg)

  app.get(at(chat.getGuideList), async () => ok(await guideList(app.ctx)))

  app.post(at(chat.sendText), async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    // Body fields are spread last, so they win over query fields of the same name.
    const raw = { ...(req.query as Record<string, unknown>), ...body }
    // Query values arrive as text, hence both 0 and '0'. A missing is_stream is not in the list,
    // so streaming is the default.
    const streamed = ![false, 0, '0', 'false'].includes(raw.is_stream as never)
    if (!streamed) return ok(await plainAnswer(req, reply, raw))
    if (refusedStream(req, reply)) return reply
    return streamAnswer(req, reply, raw, work)
  })

  app.get(at(chat.resumeAnswer), async (req, reply) => {
    // The login comes before parsing, so a caller without one gets the 401 even when the query is
    // malformed.
    if (refusedStream(req, reply)) return reply
    const q = parse(ResumeQuery, req.query)
    return resumeAnswer(req, reply, q.id, q.offset)
  })

  app.delete(at(chat.deleteMsg), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const body = parse(DeleteBody, req.body)
    return ok({ deleted: await deleteRecords(app.ctx.db, user.id, body.id, scopeOf(body)) })
  })

  app.get(at(chat.getResponseVoice), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(chat.getResponseVoice.request, req.query)
    const tts = await recordVoice(app.ctx, publicBase(req, app.ctx.config), user.id, q.msgId, warnOf(req))
    // Null means the record is not the user's. A voice that could not be made comes back with an
    // empty url and still passes through ok.
    if (!tts) throw Errors.notFound('消息不存在或已删除')
    return ok(tts)
  })

  app.get(at(chat.sayHello), async (req) => {
    const q = parse(chat.sayHello.request, req.query)
    const text = await helloText(app.ctx, q.role_id, req.user?.id)
    if (!q.with_voice) return ok({ text, url: '' })
    const voice = await greetingVoice(app.ctx, publicBase(req, app.ctx.config), text, warnOf(req))
    // A failed voice leaves the greeting text intact, with an empty url and length 0.
    return ok({ text, url: voice?.url ?? '', length: voice?.length ?? 0 })
  })

  // Pictures for <img>, so no site header; the address is only read, never fetched.
  app.get('/index/getSiteIcon', { config: { siteFree: true } }, async (req, reply) => {
    // A repeated url parameter arrives as an array, not a string, and is treated as no address.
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
