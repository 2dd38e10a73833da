import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import { Errors } from '../envelope.js'
import { now } from '../http.js'
import { contains, containsShort, ftsMatches, isShortKeyword } from '../db/textSearch.js'
import { summaryOf, votedIds, type PromptRow } from './prompts.js'

/** Apps per page of a category (the first one included) or of a search. */
export const PROMPT_PAGE = 10
/** How many shown apps, in listing order, a keyword too short for the index is looked for in. */
export const SHORT_KEYWORD_ROWS = 5000

type Ctx = Pick<AppContext, 'db' | 'dialect'>

export function topics(ctx: Ctx) {
  return ctx.db.selectFrom('write_topics').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

function shown(ctx: Ctx) {
  return ctx.db.selectFrom('write_prompts').selectAll().where('status', '=', 1)
}

function onePage(q: ReturnType<typeof shown>, page: number): Promise<PromptRow[]> {
  return q
    .orderBy('sort')
    .orderBy('id')
    .limit(PROMPT_PAGE)
    .offset((page - 1) * PROMPT_PAGE)
    .execute()
}

/** One page (from 1) of a category's shown apps, in listing order. */
export function topicPage(ctx: Ctx, topicId: number, page: number): Promise<PromptRow[]> {
  return onePage(shown(ctx).where('topic_id', '=', topicId), page)
}

/** Shown apps whose title or description holds the keyword, in listing order, one page. */
export function searchPrompts(ctx: Ctx, keyword: string, page: number): Promise<PromptRow[]> {
  const { db, dialect } = ctx
  if (isShortKeyword(keyword)) {
    // The first rows in listing order, read through its index, then matched one by one.
    const scanned = shown(ctx).orderBy('sort').orderBy('id').limit(SHORT_KEYWORD_ROWS).as('write_prompts')
    const q = db.selectFrom(scanned).selectAll().where((eb) => eb.or([containsShort(dialect, 'title', keyword), containsShort(dialect, 'desc', keyword)]))
    return q.orderBy('sort').orderBy('id').limit(PROMPT_PAGE).offset((page - 1) * PROMPT_PAGE).execute()
  }
  let q = shown(ctx)
  if (dialect === 'sqlite') q = q.where('id', 'in', ftsMatches('write_prompts_fts', keyword) as never)
  else q = q.where((eb) => eb.or([contains(dialect, 'title', keyword), contains(dialect, 'desc', keyword)]))
  return onePage(q, page)
}

export async function summaries(ctx: Ctx, rows: PromptRow[], userId: number | undefined) {
  const voted = await votedIds(ctx.db, userId, rows.map((r) => r.id))
  return rows.map((r) => summaryOf(r, voted))
}

/** The app the user opened last, when it is still shown. */
export async function lastUsed(ctx: Ctx, userId: number | undefined) {
  if (!userId) return null
  const row = await ctx.db
    .selectFrom('write_usages')
    .innerJoin('write_prompts', 'write_prompts.id', 'write_usages.prompt_id')
    .selectAll('write_prompts')
    .where('write_usages.user_id', '=', userId)
    .where('write_prompts.status', '=', 1)
    .orderBy('write_usages.used_at', 'desc')
    .orderBy('write_usages.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? (await summaries(ctx, [row], userId))[0] : null
}

export async function countView(ctx: Ctx, promptId: number): Promise<void> {
  await ctx.db.updateTable('write_prompts').set({ views: sql`views + 1` }).where('id', '=', promptId).execute()
}

/** Counts a user once per app, and remembers when they last opened it. */
export async function recordUse(ctx: Ctx, userId: number, promptId: number): Promise<void> {
  const t = now()
  await ctx.db.transaction().execute(async (trx) => {
    const seen = await trx.updateTable('write_usages').set({ used_at: t }).where('user_id', '=', userId).where('prompt_id', '=', promptId).executeTakeFirst()
    if (Number(seen.numUpdatedRows) > 0) return
    const added = await trx
      .insertInto('write_usages')
      .values({ user_id: userId, prompt_id: promptId, used_at: t })
      .onConflict((oc) => oc.columns(['user_id', 'prompt_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // A first open that lost a race with another one of the same user inserted nothing.
    if (added) await trx.updateTable('write_prompts').set({ usages: sql`usages + 1` }).where('id', '=', promptId).execute()
  })
}

/** Likes or unlikes; concurrent taps of one user on one app alternate, and a like is counted once. */
export async function toggleVote(ctx: Ctx, userId: number, promptId: number): Promise<0 | 1> {
  return ctx.db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('write_prompts').select('id').where('id', '=', promptId).where('status', '=', 1)
    // SQLite runs one transaction at a time; PostgreSQL takes the app's row so the taps queue.
    if (ctx.dialect === 'postgres') q = q.forUpdate()
    if (!(await q.executeTakeFirst())) throw Errors.notFound('该应用不存在或已下架')
    const removed = await trx.deleteFrom('write_votes').where('user_id', '=', userId).where('prompt_id', '=', promptId).executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) return 0
    await trx
      .insertInto('write_votes')
      .values({ user_id: userId, prompt_id: promptId, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'prompt_id']).doNothing())
      .execute()
    return 1
  })
}
