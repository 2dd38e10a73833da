/*
 * Supplies the review queue for public roles. The list hands out each role with a version taken
 * from its update time; the console returns that version with the decision, and act changes the
 * role if it is still in review and unedited. Approving lists the role in an existing category,
 * while rejecting needs a reason. A decision that comes too late changes nothing and is answered
 * with 409.
 */
import { RoleState } from '../../roles/rules.js'
import { AppError } from '../../envelope.js'
import { now } from '../../http.js'
import type { AdminQueue } from '../types.js'
import { consolePicture as picture, maskedMobile } from '../display.js'

const COMMENT_MAX = 500
const STALE = '该角色已被处理或刚被创建者修改，请刷新后重新审核'

/** Public roles that users submitted, until an operator approves or rejects them. */
const roles: AdminQueue = {
  id: 'roles',
  title: '角色审核',
  description: '用户提交的公开角色。通过后在所选分类中对所有用户展示；不通过时请写明原因，创建者会在角色的审核步骤看到。',
  actions: [
    { id: 'approve', label: '通过', tone: 'primary', usesChoice: true },
    { id: 'reject', label: '不通过', tone: 'danger', commentRequired: true },
  ],

  // The ids become strings because the console compares them with each item's `choice` and sends
  // the selected one back as text; act turns it into a number again.
  async choice({ db }) {
    const categories = await db.selectFrom('role_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
    return { label: '展示分类', options: categories.map((c) => ({ value: String(c.id), label: c.title })) }
  },

  // Uses the same conditions as the list but without its cap of 200: with 250 roles waiting, the
  // tab says 250 and the page shows the 200 that have waited longest since their last update.
  async count({ db }) {
    const row = await db
      .selectFrom('roles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('is_public', '>', 0)
      .where('status', '=', RoleState.inReview)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  },

  async list({ db }) {
    const rows = await db
      .selectFrom('roles')
      .leftJoin('users', 'users.id', 'roles.user_id')
      .select([
        'roles.id',
        'roles.title',
        'roles.thumb',
        'roles.desc',
        'roles.persona',
        'roles.gender',
        'roles.age',
        'roles.refer',
        'roles.category_id',
        'roles.updated_at',
        'roles.created_at',
        'roles.user_id',
        'users.nickname',
        'users.mobile',
      ])
      .where('roles.is_public', '>', 0)
      .where('roles.status', '=', RoleState.inReview)
      .orderBy('roles.updated_at')
      .orderBy('roles.id')
      .limit(200)
      .execute()
    // A role without a category carries no `choice`, so no option is preselected for it. The
    // version is the raw update time, not the displayed time, which may fall back to the creation
    // time.
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      time: r.updated_at || r.created_at,
      images: r.thumb ? [picture(r.thumb)] : [],
      fields: [
        { label: '一句话简介', value: r.desc },
        { label: '性格特征/提示词', value: r.persona, long: true },
        { label: '性别 / 年龄 / 对用户的称呼', value: `${r.gender === 2 ? '女' : '男'} / ${r.age || '未填'} / ${r.refer || '未填'}` },
        { label: '创建者', value: r.user_id ? `${r.nickname ?? ''}（用户 ${r.user_id}，手机 ${maskedMobile(r.mobile ?? null)}）` : '平台' },
      ],
      ...(r.category_id ? { choice: String(r.category_id) } : {}),
      version: String(r.updated_at),
    }))
  },

  async act({ db }, itemId, decision) {
    const comment = decision.comment.trim()
    if (comment.length > COMMENT_MAX) throw new AppError(422, `审核意见最多${COMMENT_MAX}字`)
    const t = now()
    // Each branch prepares its update without running it; the shared conditions are added further
    // down and the statement then runs once.
    let update
    if (decision.action === 'approve') {
      // A missing choice becomes NaN and an empty one 0, and both fail the test below without a
      // query. "3" becomes 3 and must also exist in role_categories, since a category may have
      // been removed after the page was loaded.
      const categoryId = Number(decision.choice)
      const category = Number.isInteger(categoryId) && categoryId > 0
        ? await db.selectFrom('role_categories').select('id').where('id', '=', categoryId).executeTakeFirst()
        : undefined
      if (!category) throw new AppError(422, '请选择角色展示的分类')
      update = db.updateTable('roles').set({ status: RoleState.listed, category_id: category.id, review_time: t, review_comments: comment })
    } else if (decision.action === 'reject') {
      if (!comment) throw new AppError(422, '请填写不通过的原因')
      update = db.updateTable('roles').set({ status: RoleState.rejected, review_time: t, review_comments: comment })
    } else {
      throw new AppError(422, '未知的操作')
    }
    // Repeating the list's conditions here stops a decision on a role that has already been
    // reviewed or is no longer public.
    let q = update.where('id', '=', itemId).where('is_public', '>', 0).where('status', '=', RoleState.inReview)
    // The creator may have changed the role since the operator looked at it.
    if (decision.version !== undefined) {
      // If the operator saw version "1700" and the creator's edit moved updated_at to 1750, the
      // condition matches no row and the unseen text is not approved. A version that is not a
      // whole number cannot match either, so it is refused at once.
      const version = Number(decision.version)
      if (!Number.isSafeInteger(version)) throw new AppError(409, STALE)
      q = q.where('updated_at', '=', version)
    }
    const result = await q.executeTakeFirst()
    // No changed row can mean an unknown id, an earlier decision or a newer edit; the one message
    // covers them all, as a refresh is the way forward in each case.
    if (Number(result.numUpdatedRows) !== 1) throw new AppError(409, STALE)
  },
}

export default roles
