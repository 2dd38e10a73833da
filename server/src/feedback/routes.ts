/*
 * Takes feedback and reports from logged-in users and lists their own messages back to them. A
 * submission is parsed, checked for a consistent report target, has its pictures resolved, and
 * only then becomes a row. Pictures are stored as JSON text in that row, which the listing decodes
 * again.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { feedbackKindOf } from '@quorvie/contract'
import { feedback, type ReplyOf } from '@quorvie/contract/api'
import { readJsonList } from '../db/json.js'
import { AppError, ok } from '../envelope.js'
import { at, clientKey, parse, requireUser } from '../http.js'
import { reportImages } from './images.js'
import { insertFeedback, ownFeedback } from './queries.js'

/** The newest this many are listed; older ones stay with the operator. */
const LIST_LIMIT = 100

/** Per sender, counted after the login is known. */
const SEND_LIMIT = {
  max: 10,
  timeWindow: '1 minute',
  hook: 'preHandler' as const,
  keyGenerator: (req: FastifyRequest) => (req.user ? `feedback:user:${req.user.id}` : `feedback:ip:${clientKey(req)}`),
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.post(at(feedback.send), { config: { auth: true, rateLimit: SEND_LIMIT } }, async (req) => {
    const user = requireUser(req)
    const body = parse(feedback.send.request, req.body)
    const kind = feedbackKindOf(body.type)!
    // A module counts only together with a record id: "chat" with id 12 names a target, while
    // "chat" alone is refused below. Without a target both columns stay empty.
    const module = body.module_record_id ? body.module : null
    if (body.module && !body.module_record_id) throw new AppError(422, '缺少举报对象编号')
    if (module && kind !== 'report') throw new AppError(422, '请选择举报类型')
    // Must finish before the insert, since the row stores the rebuilt addresses it returns; if it
    // throws, no feedback is filed.
    const images = await reportImages(req, user.id, body.images, module ? { module, recordId: Number(body.module_record_id) } : null)
    const id = await insertFeedback(db, {
      user_id: user.id,
      kind,
      type: body.type,
      content: body.content,
      phone: body.phone,
      module,
      module_record_id: module ? body.module_record_id : null,
      images: JSON.stringify(images),
    })
    return ok({ id }, '提交成功')
  })

  app.get(at(feedback.list), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { type } = parse(feedback.list.request, req.query)
    // The query's `type` is matched against the stored `kind`, not the row's finer `type`.
    const rows = await ownFeedback(db, user.id, type, LIST_LIMIT)
    // Entries that are not strings are dropped, and `images` is left out entirely when none
    // remain.
    const list: ReplyOf<typeof feedback.list> = rows.map((r) => {
      const images = readJsonList(r.images).filter((x): x is string => typeof x === 'string')
      return {
        id: r.id,
        type: r.type,
        create_time: r.created_at,
        content: r.content,
        ...(images.length ? { images } : {}),
        review_comments: r.review_comments,
        state: r.state,
      }
    })
    return ok(list)
  })
}

export default routes
