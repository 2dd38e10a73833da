/*
 * Supplies the console's queue of user feedback and reports, read from the feedback table, where
 * state 0 means waiting and 1 means handled. The count feeds the tab, the list turns rows into
 * labelled fields for display, and act closes one entry with an optional comment. No lock is held
 * between listing and acting; the update itself checks that the entry is still waiting.
 */
import { readJsonList } from '../../db/json.js'
import { AppError } from '../../envelope.js'
import { now } from '../../http.js'
import type { AdminQueue } from '../types.js'
import { consolePicture as picture, maskedMobile } from '../display.js'

const COMMENT_MAX = 500
const HANDLED = '该条反馈已被处理，请刷新后查看'

/** What a report names, in the operator's words. */
const MODULE_NAMES: Record<string, string> = { chat: 'AI对话', cosplay: '数字人对话', write: '写作应用', draw: 'AI绘画' }


/** Feedback and reports waiting for an operator; handling one marks it "已受理" with the comment. */
const feedback: AdminQueue = {
  id: 'feedback',
  title: '反馈与举报',
  description: '用户提交的意见反馈和对生成内容的举报。受理后，用户会在“我的反馈”或“我的举报”中看到“已受理”和这里填写的处理意见。',
  actions: [{ id: 'handle', label: '受理', tone: 'primary' }],
  comment: { label: '处理意见', placeholder: '处理意见（选填，用户会在反馈记录中看到）' },

  async count({ db }) {
    const row = await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 0).executeTakeFirstOrThrow()
    // Database drivers may return a count as a string or bigint, so it is made a plain number
    // here.
    return Number(row.n)
  },

  async list({ db }) {
    const rows = await db
      .selectFrom('feedback')
      .leftJoin('users', 'users.id', 'feedback.user_id')
      .select([
        'feedback.id',
        'feedback.kind',
        'feedback.type',
        'feedback.content',
        'feedback.phone',
        'feedback.module',
        'feedback.module_record_id',
        'feedback.images',
        'feedback.created_at',
        'feedback.user_id',
        'users.nickname',
        'users.mobile',
      ])
      .where('feedback.state', '=', 0)
      .orderBy('feedback.id')
      .limit(200)
      .execute()
    return rows.map((r) => {
      const fields = [
        { label: r.kind === 'report' ? '举报内容' : '反馈内容', value: r.content, long: true },
        { label: '联系方式', value: r.phone || '未填写' },
        { label: '提交者', value: `${r.nickname ?? ''}（用户 ${r.user_id}，手机 ${maskedMobile(r.mobile ?? null)}）` },
      ]
      // Inserted at index 1, the reported object follows the content and precedes the contact
      // details. A module without a known name is shown by its raw value.
      if (r.module) fields.splice(1, 0, { label: '举报对象', value: `${MODULE_NAMES[r.module] ?? r.module} 记录 ${r.module_record_id ?? ''}` })
      return {
        id: r.id,
        title: `${r.kind === 'report' ? '举报' : '反馈'} · ${r.type}`,
        time: r.created_at,
        images: readJsonList(r.images).filter((x): x is string => typeof x === 'string').map(picture),
        fields,
      }
    })
  },

  async act({ db }, itemId, decision) {
    if (decision.action !== 'handle') throw new AppError(422, '未知的操作')
    const comment = decision.comment.trim()
    // The length is measured after trimming, so surrounding spaces do not count towards the limit.
    if (comment.length > COMMENT_MAX) throw new AppError(422, `处理意见最多${COMMENT_MAX}字`)
    // The state condition makes this first come, first served: when two operators handle the same
    // entry, the second update changes no row and ends in the 409 below, leaving the first comment
    // intact.
    const result = await db
      .updateTable('feedback')
      .set({ state: 1, review_comments: comment, reviewed_at: now() })
      .where('id', '=', itemId)
      .where('state', '=', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new AppError(409, HANDLED)
  },
}

export default feedback
