import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  FEEDBACK_CONTENT_MAX,
  FEEDBACK_IMAGES_MAX,
  FEEDBACK_PHONE_MAX,
  feedbackKindOf,
  type FeedbackRecord,
} from '@quorvie/contract'
import { readJsonList } from '../db/json.js'
import { AppError, ok } from '../envelope.js'
import { now, parse, requireUser } from '../http.js'
import { reportImages } from './images.js'
import { isReportModule } from './reportedRecord.js'

const blankAsNull = (v: unknown) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v)

const FeedbackBody = z.object({
  type: z.string({ error: '请选择类型' }).max(32).refine((t) => feedbackKindOf(t) !== null, '请选择类型'),
  content: z
    .string({ error: '请输入内容' })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, '请输入内容').max(FEEDBACK_CONTENT_MAX, `内容太长了，请控制在${FEEDBACK_CONTENT_MAX}字以内`)),
  phone: z.preprocess(blankAsNull, z.string().trim().max(FEEDBACK_PHONE_MAX, '联系方式太长了').nullable()),
  module: z.preprocess(blankAsNull, z.string().max(16).refine(isReportModule, '举报对象类型不正确').nullable()),
  module_record_id: z.preprocess(
    (v) => blankAsNull(typeof v === 'number' ? String(v) : v),
    z.string().regex(/^[1-9]\d{0,9}$/, '举报对象编号不正确').nullable(),
  ),
  // Positions of failed uploads arrive empty.
  images: z.preprocess(
    (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : v ?? []),
    z.array(z.string().max(1024)).max(FEEDBACK_IMAGES_MAX, `最多上传${FEEDBACK_IMAGES_MAX}张截图`),
  ),
})

const ListQuery = z.object({ type: z.enum(['feedback', 'report']).default('feedback') })

/** The newest this many are listed; older ones stay with the operator. */
const LIST_LIMIT = 100

/** Per sender, counted after the login is known. */
const SEND_LIMIT = {
  max: 10,
  timeWindow: '1 minute',
  hook: 'preHandler' as const,
  keyGenerator: (req: FastifyRequest) => (req.user ? `feedback:user:${req.user.id}` : `feedback:ip:${req.ip}`),
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.post('/user/feedback', { config: { auth: true, rateLimit: SEND_LIMIT } }, async (req) => {
    const user = requireUser(req)
    const body = parse(FeedbackBody, req.body)
    const kind = feedbackKindOf(body.type)!
    const module = body.module_record_id ? body.module : null
    if (body.module && !body.module_record_id) throw new AppError(422, '缺少举报对象编号')
    if (module && kind !== 'report') throw new AppError(422, '请选择举报类型')
    const images = await reportImages(req, user.id, body.images, module ? { module, recordId: Number(body.module_record_id) } : null)
    const row = await db
      .insertInto('feedback')
      .values({
        user_id: user.id,
        kind,
        type: body.type,
        content: body.content,
        phone: body.phone,
        module,
        module_record_id: module ? body.module_record_id : null,
        images: JSON.stringify(images),
        reviewed_at: null,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: row.id }, '提交成功')
  })

  app.get('/user/getFeedback', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { type } = parse(ListQuery, req.query)
    const rows = await db
      .selectFrom('feedback')
      .select(['id', 'type', 'content', 'images', 'review_comments', 'state', 'created_at'])
      .where('user_id', '=', user.id)
      .where('kind', '=', type)
      .orderBy('id', 'desc')
      .limit(LIST_LIMIT)
      .execute()
    const list: FeedbackRecord[] = rows.map((r) => {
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
