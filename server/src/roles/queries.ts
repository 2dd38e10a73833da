import type { Selectable } from 'kysely'
import type { RoleSummary } from '@quorvie/contract'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import type { RoleTable } from '../db/schema.js'
import { contains, containsShort, ftsMatches, isShortKeyword } from '../db/textSearch.js'
import { RoleState, canUseRole } from './rules.js'

export type RoleRow = Selectable<RoleTable>

/** Roles per page of a public category. */
export const ROLE_PAGE = 20
/** Results per page of a search: the search page shows one page. */
export const ROLE_SEARCH_PAGE = 50
/** How many recently used roles the personal page shows. */
const RECENT_ROLES = 20
/** The newest own roles the personal page shows; more than anyone makes by hand. */
export const OWN_ROLES = 100
/** How many listed roles, in listing order, a keyword too short for the index is looked for in. */
export const SHORT_KEYWORD_ROWS = 5000

/** Uses of each role: its base figure plus every question asked of it. Takes one page of ids. */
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

/** Cards for one page of roles, in the given order, with their creators (public roles) and states (own roles). */
export async function summaries(db: DB, roles: RoleRow[], opts: { withState?: boolean } = {}): Promise<RoleSummary[]> {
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
  return db.selectFrom('roles').selectAll().where('status', '=', RoleState.listed).where('is_public', '>', 0)
}

export function roleCategories(db: DB) {
  return db.selectFrom('role_categories').selectAll().orderBy('sort').orderBy('id').execute()
}

/** One page (from 1) of a public category, in listing order. */
export function categoryPage(db: DB, categoryId: number, page: number): Promise<RoleRow[]> {
  return listedPublic(db)
    .where('category_id', '=', categoryId)
    .orderBy('sort')
    .orderBy('id')
    .limit(ROLE_PAGE)
    .offset((page - 1) * ROLE_PAGE)
    .execute()
}

/** The user's own roles, newest first. */
export function ownRoles(db: DB, userId: number): Promise<RoleRow[]> {
  return db.selectFrom('roles').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(OWN_ROLES).execute()
}

/** The roles the user asked something of, most recent first, that they may still use. */
export async function recentRoles(db: DB, userId: number): Promise<RoleRow[]> {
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

/** Listed public roles whose name or introduction holds the keyword, in listing order, one page. */
export function searchRoles(ctx: Pick<AppContext, 'db' | 'dialect'>, keyword: string, page: number): Promise<RoleRow[]> {
  const { db, dialect } = ctx
  const offset = (page - 1) * ROLE_SEARCH_PAGE
  if (isShortKeyword(keyword)) {
    // The first rows in listing order, read through its index, then matched one by one.
    const scanned = listedPublic(db).orderBy('sort').orderBy('id').limit(SHORT_KEYWORD_ROWS).as('roles')
    const q = db.selectFrom(scanned).selectAll().where((eb) => eb.or([containsShort(dialect, 'title', keyword), containsShort(dialect, 'desc', keyword)]))
    return q.orderBy('sort').orderBy('id').limit(ROLE_SEARCH_PAGE).offset(offset).execute()
  }
  let q = listedPublic(db)
  if (dialect === 'sqlite') q = q.where('id', 'in', ftsMatches('roles_fts', keyword) as never)
  else q = q.where((eb) => eb.or([contains(dialect, 'title', keyword), contains(dialect, 'desc', keyword)]))
  return q.orderBy('sort').orderBy('id').limit(ROLE_SEARCH_PAGE).offset(offset).execute()
}

/** Any role by id; whether the caller may see it is the caller's check. */
export function roleById(db: DB, roleId: number): Promise<RoleRow | undefined> {
  return db.selectFrom('roles').selectAll().where('id', '=', roleId).executeTakeFirst()
}

/** The user's own role; another user's reads as missing. */
export function ownRoleRow(db: DB, roleId: number, userId: number): Promise<RoleRow | undefined> {
  return db.selectFrom('roles').selectAll().where('id', '=', roleId).where('user_id', '=', userId).executeTakeFirst()
}

export type RoleValues = Pick<
  RoleRow,
  'title' | 'thumb' | 'desc' | 'persona' | 'prompt' | 'welcome' | 'hint' | 'gender' | 'age' | 'refer' | 'is_public' | 'status' | 'review_time' | 'review_comments' | 'updated_at'
>

export async function updateOwnRole(db: DB, roleId: number, userId: number, values: RoleValues): Promise<void> {
  await db.updateTable('roles').set(values).where('id', '=', roleId).where('user_id', '=', userId).execute()
}

export async function insertOwnRole(db: DB, userId: number, values: RoleValues, t: number): Promise<number> {
  const row = await db
    .insertInto('roles')
    .values({ ...values, user_id: userId, category_id: null, sort: 0, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteOwnRole(db: DB, roleId: number, userId: number): Promise<void> {
  await db.deleteFrom('roles').where('id', '=', roleId).where('user_id', '=', userId).execute()
}
