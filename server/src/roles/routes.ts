import type { FastifyPluginAsync } from 'fastify'
import { sql, type Selectable } from 'kysely'
import { z } from 'zod'
import { PROFILE_NEEDED, ROLE_FIELDS, asText, profileReadyForRoles, roleFieldProblem, type RoleSummary } from '@quorvie/contract'
import { engineList, listEngines } from '../engines/index.js'
import { listPlugins } from '../chat/plugins/index.js'
import { RoleState, canUseRole, roleGreeting, roleInstruction, visibleRole } from './rules.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'
import type { DB } from '../db/index.js'
import type { RoleTable } from '../db/schema.js'
import { AppError, Errors, ok } from '../envelope.js'
import { id, now, parse, requireUser } from '../http.js'
import { toSiteUserInfo } from '../identity/users.js'

type RoleRow = Selectable<RoleTable>

const RoleQuery = z.object({ role_id: id('缺少角色编号') })
const SearchQuery = z.object({ keyword: z.string({ error: '请输入关键词' }).min(1, '请输入关键词').max(50, '关键词太长了') })

/** How many recently used roles the personal page shows. */
const RECENT_ROLES = 20

/** Uses of each role: its base figure plus every question asked of it. */
async function usageCounts(db: DB, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('chat_messages')
    .select(['role_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('role_id', 'in', ids)
    .groupBy('role_id')
    .execute()
  return new Map(rows.map((r) => [r.role_id, Number(r.n)]))
}

/** Cards for these roles, in the given order, with their creators (public roles) and states (own roles). */
async function summaries(db: DB, roles: RoleRow[], opts: { withState?: boolean } = {}): Promise<RoleSummary[]> {
  const counts = await usageCounts(db, roles.map((r) => r.id))
  const creatorIds = [...new Set(roles.map((r) => r.user_id).filter((v): v is number => v !== null))]
  const creators = creatorIds.length
    ? new Map((await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', 'in', creatorIds).execute()).map((u) => [u.id, u]))
    : new Map()
  return roles.map((r) => {
    const creator = r.user_id !== null ? creators.get(r.user_id) : undefined
    return {
      id: r.id,
      title: r.title,
      desc: r.desc,
      thumb: r.thumb,
      usages: r.usages + (counts.get(r.id) ?? 0),
      user: creator ? { avatar: creator.avatar ?? '', nickname: creator.nickname } : null,
      ...(opts.withState ? { state: r.status as RoleSummary['state'] } : {}),
    }
  })
}

/** Public roles everyone may use. */
function listedPublic(db: DB) {
  return db.selectFrom('roles').selectAll().where('is_public', '>', 0).where('status', '=', RoleState.listed)
}

/** The roles the user asked something of, most recent first, that they may still use. */
async function recentRoles(db: DB, userId: number): Promise<RoleRow[]> {
  const used = await db
    .selectFrom('chat_messages')
    .select(['role_id', (eb) => eb.fn.max('id').as('last')])
    .where('user_id', '=', userId)
    .where('role_id', '>', 0)
    .where('prompt_id', '=', 0)
    .groupBy('role_id')
    .orderBy('last', 'desc')
    .limit(RECENT_ROLES * 2)
    .execute()
  if (!used.length) return []
  const rows = await db.selectFrom('roles').selectAll().where('id', 'in', used.map((u) => u.role_id)).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return used
    .map((u) => byId.get(u.role_id))
    .filter((r): r is RoleRow => !!r && canUseRole(r, userId))
    .slice(0, RECENT_ROLES)
}

/** Review times are shown as China's local time. */
export function reviewTimeText(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The form of a role as its creator edits it. */
function formOf(r: RoleRow): Record<string, unknown> {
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

/** Every field of the form, checked by the same rules as the editor's. */
const PostBody = z
  .object({ id: z.unknown().optional() })
  .catchall(z.unknown())
  .transform((body, ctx) => {
    for (const field of ROLE_FIELDS) {
      const problem = roleFieldProblem(field, body[field])
      if (problem) {
        ctx.addIssue({ code: 'custom', message: problem, path: [field] })
        return z.NEVER
      }
    }
    const roleId = body.id === undefined || body.id === null || body.id === '' ? 0 : Number(body.id)
    return {
      id: roleId,
      image: asText(body.image),
      name: asText(body.name),
      sex: asText(body.sex),
      age: String(Number(asText(body.age))),
      refer: asText(body.refer),
      desc: asText(body.desc),
      prompt: asText(body.prompt),
      isPublic: asText(body.isPublic) === '1',
    }
  })

/** The form's own message, not the validator's field path: the editor shows it as it stands. */
function parseForm(body: unknown) {
  const result = PostBody.safeParse(body ?? {})
  if (result.success) return result.data
  throw new AppError(422, result.error.issues[0]?.message ?? '参数错误')
}

async function ownRole(db: DB, roleId: number, userId: number): Promise<RoleRow> {
  const row = await db.selectFrom('roles').selectAll().where('id', '=', roleId).where('user_id', '=', userId).executeTakeFirst()
  // Another user's role reads as missing, so that its existence is not revealed.
  if (!row) throw Errors.notFound('角色不存在或已删除')
  return row
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.get('/cosplay/getAllRoles', async (req) => {
    const userId = req.user?.id
    const categories = await db.selectFrom('role_categories').selectAll().orderBy('sort').orderBy('id').execute()
    const listed = await listedPublic(db).where('category_id', 'in', categories.length ? categories.map((c) => c.id) : [0]).orderBy('sort').orderBy('id').execute()
    const cards = new Map((await summaries(db, listed)).map((s) => [s.id, s]))
    const own = userId ? await db.selectFrom('roles').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute() : []
    const recent = userId ? await recentRoles(db, userId) : []
    return ok([
      { id: 0, title: '我的', creator: await summaries(db, own, { withState: true }), history: await summaries(db, recent) },
      ...categories.map((c) => ({
        id: c.id,
        title: c.title,
        roles: listed.filter((r) => r.category_id === c.id).map((r) => cards.get(r.id)!),
      })),
    ])
  })

  app.get('/cosplay/getRoles', async (req) => {
    const { keyword } = parse(SearchQuery, req.query)
    // The keyword is matched as text: its own % and _ mean nothing.
    const pattern = '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    const rows = await listedPublic(db)
      .where((eb) =>
        eb.or([
          eb(sql`lower(${sql.ref('title')})`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(${sql.ref('desc')})`, 'like', sql`${pattern} escape '\\'`),
        ]),
      )
      .orderBy('sort')
      .orderBy('id')
      .limit(50)
      .execute()
    return ok({ list: await summaries(db, rows) })
  })

  app.get('/cosplay/getRole', async (req) => {
    const { role_id } = parse(RoleQuery, req.query)
    const { config } = app.ctx
    const role = visibleRole(await db.selectFrom('roles').selectAll().where('id', '=', role_id).executeTakeFirst(), req.user?.id)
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
      engineList: engineList(await listEngines(db, config)),
      plugins: await listPlugins(db),
    })
  })

  app.get('/cosplay/modelInfo', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { role_id } = parse(RoleQuery, req.query)
    const role = await ownRole(db, role_id, user.id)
    return ok({
      id: role.id,
      state: role.status,
      ...(role.review_time ? { review_time: reviewTimeText(role.review_time) } : {}),
      review_comments: role.review_comments,
      model_field_datas: formOf(role),
    })
  })

  app.post('/cosplay/post', { config: { auth: true } }, async (req) => {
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
      await db.updateTable('roles').set(values).where('id', '=', existing.id).where('user_id', '=', user.id).execute()
      roleId = existing.id
    } else {
      const row = await db
        .insertInto('roles')
        .values({ ...values, user_id: user.id, category_id: null, sort: 0, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      roleId = row.id
    }
    return ok({ id: roleId })
  })

  app.delete('/cosplay/delete', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { role_id } = parse(RoleQuery, { ...(req.query as object), ...((req.body as object) ?? {}) })
    const role = await ownRole(db, role_id, user.id)
    // Its conversations stay with their owner, and the chat says the role is gone; its picture is
    // left to the sweeper of unreferenced uploads.
    await db.deleteFrom('roles').where('id', '=', role.id).where('user_id', '=', user.id).execute()
    return ok(null)
  })
}
export default routes
