import type { FastifyPluginAsync } from 'fastify'
import { sql, type Expression, type SqlBool } from 'kysely'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { Errors, ok } from '../envelope.js'
import { id, now, optionalId, parse, requireUser } from '../http.js'
import { promptRecord, shownPrompt, summaryOf, votedIds, type PromptRow } from './prompts.js'

/** Apps per page of a category or of a search. */
export const PROMPT_PAGE = 10

const PromptsQuery = z.object({
  topic_id: optionalId,
  page: z.coerce.number().int().min(1).max(10_000).catch(1).default(1),
  keyword: z.string().max(50, '关键词太长了').optional(),
})
const PromptQuery = z.object({ prompt_id: id('缺少应用编号') })

/** `%`, `_` and the escape itself match only themselves. */
export function likePattern(keyword: string): string {
  return '%' + keyword.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Substring match of Chinese (or any) text, the same on SQLite and PostgreSQL. */
function contains(column: 'title' | 'desc', pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref('write_prompts.' + column)}) like ${pattern} escape '\\'`
}

async function summaries(ctx: AppContext, rows: PromptRow[], userId: number | undefined) {
  const voted = await votedIds(ctx.db, userId, rows.map((r) => r.id))
  return rows.map((r) => summaryOf(r, voted))
}

/** The app the user opened last, when it is still shown. */
async function lastUsed(ctx: AppContext, userId: number | undefined) {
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

/** Counts a user once per app, and remembers when they last opened it. */
async function recordUse(ctx: AppContext, userId: number, promptId: number): Promise<void> {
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
async function toggleVote(ctx: AppContext, userId: number, promptId: number): Promise<0 | 1> {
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

const routes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  app.get('/write/index', async (req) => {
    const topics = await ctx.db.selectFrom('write_topics').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
    if (topics.length === 0) return ok([])
    const [first, ...rest] = topics
    const rows = await ctx.db.selectFrom('write_prompts').selectAll().where('topic_id', '=', first.id).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
    return ok([
      { ...first, prompts: await summaries(ctx, rows, req.user?.id), history_prompt: await lastUsed(ctx, req.user?.id) },
      ...rest,
    ])
  })

  app.get('/write/getPrompts', async (req) => {
    const q = parse(PromptsQuery, req.query)
    let query = ctx.db.selectFrom('write_prompts').selectAll().where('status', '=', 1)
    if (q.keyword !== undefined && q.keyword !== '') {
      const pattern = likePattern(q.keyword)
      query = query.where((eb) => eb.or([contains('title', pattern), contains('desc', pattern)]))
    } else if (q.topic_id) {
      query = query.where('topic_id', '=', q.topic_id)
    } else {
      throw Errors.badInput('请选择分类或输入关键词')
    }
    const rows = await query
      .orderBy('sort')
      .orderBy('id')
      .limit(PROMPT_PAGE)
      .offset((q.page - 1) * PROMPT_PAGE)
      .execute()
    return ok({ list: await summaries(ctx, rows, req.user?.id) })
  })

  app.get('/write/votePrompt', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { prompt_id } = parse(PromptQuery, req.query)
    return ok({ isVote: await toggleVote(ctx, user.id, prompt_id) })
  })

  app.get('/write/getPrompt', async (req) => {
    const { prompt_id } = parse(PromptQuery, req.query)
    const row = await shownPrompt(ctx.db, prompt_id)
    await ctx.db.updateTable('write_prompts').set({ views: sql`views + 1` }).where('id', '=', row.id).execute()
    if (req.user) await recordUse(ctx, req.user.id, row.id)
    return ok(promptRecord(row))
  })
}

export default routes
