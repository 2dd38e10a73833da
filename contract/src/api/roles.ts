import { z } from 'zod'
import { ROLE_FIELDS, asText, roleFieldProblem } from '../roleRules'
import { ChatPlugin, Engine } from './chat'
import { id, listPage, optionalId } from './fields'
import { Nothing, route } from './route'

/** A role's state: 1 listed, 0 delisted, 2 listed privately, −1 under review, −2 rejected. */
export const RoleState = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(-1), z.literal(-2)])

/** A role as its card shows it. */
export const RoleSummary = z.object({
  id: z.number(),
  title: z.string(),
  desc: z.string(),
  thumb: z.string(),
  usages: z.number(),
  /** The creator of a public role; absent or null for the site's own. */
  user: z.object({ avatar: z.string(), nickname: z.string() }).nullish(),
  /** Own roles only. */
  state: RoleState.optional(),
})

/** One page of the roles view: a public category (`id` > 0) with its first page, or the personal page (0). */
export const RoleCategory = z.object({
  id: z.number(),
  title: z.string(),
  roles: z.array(RoleSummary).optional(),
  creator: z.array(RoleSummary).optional(),
  history: z.array(RoleSummary).optional(),
})

/** A role as the chat opens it; only its author gets its prompt. */
export const RoleDetail = z.object({
  id: z.number(),
  category_id: z.number().nullable(),
  title: z.string(),
  desc: z.string(),
  thumb: z.string(),
  welcome: z.string(),
  hint: z.string(),
  gender: z.number(),
  is_public: z.number(),
  is_mine: z.boolean(),
  prompt: z.string().optional(),
  create_time: z.number(),
  engineList: z.array(Engine),
  plugins: z.array(ChatPlugin),
})

/** The form of a role as its creator edits it; `sex` and `isPublic` are digits as text. The editor sends back every field it was given. */
export const RoleForm = z.looseObject({
  image: z.string().nullable(),
  name: z.string(),
  sex: z.string(),
  age: z.string(),
  refer: z.string(),
  desc: z.string(),
  prompt: z.string(),
  isPublic: z.string(),
  /** China's local time, "YYYY-MM-DD HH:mm". */
  review_time: z.string().optional(),
  review_comments: z.string().optional(),
})

export const RoleModelInfo = z.object({
  id: z.number(),
  state: RoleState,
  review_time: z.string().optional(),
  review_comments: z.string(),
  model_field_datas: RoleForm,
})

export const RoleQuery = z.object({ role_id: id('缺少角色编号') })

export const RolesQuery = z.object({
  keyword: z.string().max(50, '关键词太长了').optional(),
  category_id: optionalId,
  page: listPage,
})

/** Every field of the form, checked by the same rules as the editor's; `id` names the role to change. */
export const RolePostBody = z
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

export const cosplay = {
  getAllRoles: route('GET', 'cosplay/getAllRoles', Nothing, z.array(RoleCategory)),
  /** A search by keyword, or a later page of a public category. */
  getRoles: route('GET', 'cosplay/getRoles', RolesQuery, z.object({ list: z.array(RoleSummary) })),
  getRole: route('GET', 'cosplay/getRole', RoleQuery, RoleDetail),
  modelInfo: route('GET', 'cosplay/modelInfo', RoleQuery, RoleModelInfo),
  post: route('POST', 'cosplay/post', RolePostBody, z.object({ id: z.number() })),
  /** The role may be named in the query or the body. */
  delete: route('DELETE', 'cosplay/delete', RoleQuery, z.null()),
}
