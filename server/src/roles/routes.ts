import type { FastifyPluginAsync } from 'fastify'
import type { z } from 'zod'
import { type RoleForm, RolePostBody, cosplay } from '@quorvie/contract/api'
import { PROFILE_NEEDED, profileReadyForRoles } from '@quorvie/contract'
import { engineList } from '../engines/index.js'
import { listPlugins } from '../chat/plugins/index.js'
import { RoleState, roleGreeting, roleInstruction, visibleRole } from './rules.js'
import {
  type RoleRow,
  categoryPage,
  deleteOwnRole,
  insertOwnRole,
  ownRoleRow,
  ownRoles,
  recentRoles,
  roleById,
  roleCategories,
  searchRoles,
  summaries,
  updateOwnRole,
} from './queries.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'
import type { DB } from '../db/index.js'
import { AppError, Errors, ok } from '../envelope.js'
import { at, now, parse, requireUser } from '../http.js'
import { toSiteUserInfo } from '../identity/users.js'
import { chinaTimeText } from '../text.js'

/** Review times are shown as China's local time. */
export const reviewTimeText = chinaTimeText

/** The form of a role as its creator edits it. */
function formOf(r: RoleRow): z.output<typeof RoleForm> {
  return {
    image: r.thumb || null,
    name: r.title,
    sex: String(r.gender === 2 ? 2 : 1),
    age: r.age,
    refer: r.refer,
    desc: r.desc,
    prompt: r.persona,
    isPublic: String(r.is_public > 0 ? 1 : 0),
    ...(r.review_time ? { review_time: reviewTimeText(r.review_time) } : {}),
    ...(r.review_comments ? { review_comments: r.review_comments } : {}),
  }
}

/** The form's own message, not the validator's field path: the editor shows it as it stands. */
function parseForm(body: unknown) {
  const result = RolePostBody.safeParse(body ?? {})
  if (result.success) return result.data
  throw new AppError(422, result.error.issues[0]?.message ?? '参数错误')
}

async function ownRole(db: DB, roleId: number, userId: number): Promise<RoleRow> {
  const row = await ownRoleRow(db, roleId, userId)
  // Another user's role reads as missing, so that its existence is not revealed.
  if (!row) throw Errors.notFound('角色不存在或已删除')
  return row
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  // Every category with its first page; the app asks for the next pages as the user scrolls.
  app.get(at(cosplay.getAllRoles), async (req) => {
    const userId = req.user?.id
    const categories = await roleCategories(db)
    // The cards of every first page are made together: two queries in all, not two per category.
    const firsts = await Promise.all(categories.map((c) => categoryPage(db, c.id, 1)))
    const cards = await summaries(db, firsts.flat())
    let start = 0
    const pages = categories.map((c, i) => ({ id: c.id, title: c.title, roles: cards.slice(start, (start += firsts[i]!.length)) }))
    const own = userId ? await ownRoles(db, userId) : []
    const recent = userId ? await recentRoles(db, userId) : []
    return ok([{ id: 0, title: '我的', creator: await summaries(db, own, { withState: true }), history: await summaries(db, recent) }, ...pages])
  })

  // A search by keyword, or a later page of a public category.
  app.get(at(cosplay.getRoles), async (req) => {
    const q = parse(cosplay.getRoles.request, req.query)
    if (q.keyword) return ok({ list: await summaries(db, await searchRoles(app.ctx, q.keyword, q.page)) })
    if (q.category_id) return ok({ list: await summaries(db, await categoryPage(db, q.category_id, q.page)) })
    throw Errors.badInput('请输入关键词')
  })

  app.get(at(cosplay.getRole), async (req) => {
    const { role_id } = parse(cosplay.getRole.request, req.query)
    const { config } = app.ctx
    const role = visibleRole(await roleById(db, role_id), req.user?.id)
    const own = role.user_id !== null && role.user_id === req.user?.id
    return ok({
      id: role.id,
      category_id: role.category_id,
      title: role.title,
      desc: role.desc,
      thumb: role.thumb,
      welcome: role.welcome,
      hint: role.hint,
      gender: role.gender,
      is_public: role.is_public,
      is_mine: own,
      // The prompt is the author's work; others see how the role speaks, not how it was made.
      ...(own ? { prompt: role.persona || role.prompt } : {}),
      create_time: role.created_at,
      engineList: engineList(await app.ctx.engines.list()),
      plugins: await listPlugins(db),
    })
  })

  app.get(at(cosplay.modelInfo), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { role_id } = parse(cosplay.modelInfo.request, req.query)
    const role = await ownRole(db, role_id, user.id)
    return ok({
      id: role.id,
      state: role.status,
      ...(role.review_time ? { review_time: reviewTimeText(role.review_time) } : {}),
      review_comments: role.review_comments,
      model_field_datas: formOf(role),
    })
  })

  app.post(at(cosplay.post), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    if (!profileReadyForRoles(toSiteUserInfo(user))) throw new AppError(422, PROFILE_NEEDED)
    const form = parseForm(req.body)
    const existing = form.id ? await ownRole(db, form.id, user.id) : null
    if (existing && existing.is_public > 0 && existing.status === RoleState.inReview) {
      throw new AppError(409, '当前角色正在审核中，暂不能修改，请耐心等待审核结果')
    }
    const picture = await claimUpload(app.ctx, form.image, user.id, ['image'], '角色形象图无效，请重新上传')
    const thumb = uploadUrl(publicBase(req, app.ctx.config), picture)
    const profile = { name: form.name, sex: form.sex, age: form.age, refer: form.refer, desc: form.desc, prompt: form.prompt }
    const t = now()
    const values = {
      title: form.name,
      thumb,
      desc: form.desc,
      persona: form.prompt,
      prompt: roleInstruction(profile),
      ...roleGreeting(profile),
      gender: Number(form.sex),
      age: form.age,
      refer: form.refer,
      is_public: form.isPublic ? 1 : 0,
      // A public role waits for review again after every change; a private one is usable at once.
      status: form.isPublic ? RoleState.inReview : RoleState.listedPrivately,
      review_time: null,
      review_comments: '',
      updated_at: t,
    }
    let roleId: number
    if (existing) {
      await updateOwnRole(db, existing.id, user.id, values)
      roleId = existing.id
    } else {
      roleId = await insertOwnRole(db, user.id, values, t)
    }
    return ok({ id: roleId })
  })

  app.delete(at(cosplay.delete), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { role_id } = parse(cosplay.delete.request, { ...(req.query as object), ...((req.body as object) ?? {}) })
    const role = await ownRole(db, role_id, user.id)
    // Its conversations stay with their owner, and the chat says the role is gone; its picture is
    // left to the sweeper of unreferenced uploads.
    await deleteOwnRole(db, role.id, user.id)
    return ok(null)
  })
}
export default routes
