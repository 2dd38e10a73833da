/*
 * Validates a user's feedback or report and describes the replies of the related calls. Raw input
 * is normalised first, then checked, so handlers receive trimmed text and null for blank optional
 * fields. The content, phone and image-count limits come from '../feedback', as do the kind and
 * module checks.
 */
import { z } from 'zod'
import { FEEDBACK_CONTENT_MAX, FEEDBACK_IMAGES_MAX, FEEDBACK_PHONE_MAX, feedbackKindOf, isReportModule } from '../feedback'
import { id } from './fields'
import { route } from './route'

/**
 * The schemas behind this accept null but not undefined, so an absent key must become null to
 * pass. Other strings return untrimmed: " 12 " still fails the record id pattern.
 */
const blankAsNull = (v: unknown) => (v === undefined || v === null || (typeof v === 'string' && v.trim() === '') ? null : v)

/**
 * Empty image entries are dropped before the count is checked: ['a.png', '', 3] counts as one. A
 * numeric record id becomes text first, so 12 passes as "12" while 0 fails.
 */
export const FeedbackBody = z.object({
  type: z.string({ error: '请选择类型' }).max(32).refine((t) => feedbackKindOf(t) !== null, '请选择类型'),
  content: z
    .string({ error: '请输入内容' })
    .transform((s) => s.trim())
    .pipe(z.string().min(1, '请输入内容').max(FEEDBACK_CONTENT_MAX, `内容太长了，请控制在${FEEDBACK_CONTENT_MAX}字以内`)),
  phone: z.preprocess(blankAsNull, z.string().trim().max(FEEDBACK_PHONE_MAX, '联系方式太长了').nullable()),
  module: z.preprocess(blankAsNull, z.string().max(16).refine((t): boolean => isReportModule(t), '举报对象类型不正确').nullable()),
  module_record_id: z.preprocess(
    (v) => blankAsNull(typeof v === 'number' ? String(v) : v),
    z.string().regex(/^[1-9]\d{0,9}$/, '举报对象编号不正确').nullable(),
  ),
  // Positions of failed uploads arrive empty.
  images: z.preprocess(
    (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : (v ?? [])),
    z.array(z.string().max(1024)).max(FEEDBACK_IMAGES_MAX, `最多上传${FEEDBACK_IMAGES_MAX}张截图`),
  ),
})

/** One record of "user/getFeedback"; `state` 0 is pending. */
export const FeedbackRecord = z.object({
  id: z.number(),
  type: z.string(),
  /** Unix seconds. */
  create_time: z.number(),
  content: z.string(),
  images: z.array(z.string()).optional(),
  review_comments: z.string(),
  state: z.number(),
})

/** The reported item as the form quotes it: a question and answer, or a drawing's description and pictures. */
export const ReportedMsg = z.looseObject({
  id: z.number().optional(),
  message: z.string().optional(),
  response: z.string().optional(),
  /** A drawing's picture addresses joined by ",". */
  images: z.string().optional(),
})

/**
 * `list` falls back to 'feedback' only when type is absent; an unknown type is rejected.
 */
export const feedback = {
  send: route('POST', 'user/feedback', FeedbackBody, z.object({ id: z.number() })),
  list: route('GET', 'user/getFeedback', z.object({ type: z.enum(['feedback', 'report']).default('feedback') }), z.array(FeedbackRecord)),
  reportedMsg: route(
    'GET',
    'chat/getMsg',
    z.object({ type: z.string({ error: '缺少举报对象类型' }).max(16).refine(isReportModule, '举报对象类型不正确'), id: id('举报对象编号不正确') }),
    ReportedMsg,
  ),
}
