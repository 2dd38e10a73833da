import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { Errors, ok } from '../envelope.js'
import { id, optionalId, parse, requireUser } from '../http.js'
import { promptRecord, shownPrompt } from './prompts.js'
import { countView, lastUsed, recordUse, searchPrompts, summaries, toggleVote, topicPage, topics } from './queries.js'

const PromptsQuery = z.object({
  topic_id: optionalId,
  page: z.coerce.number().int().min(1).max(10_000).catch(1).default(1),
  keyword: z.string().max(50, '关键词太长了').optional(),
})
const PromptQuery = z.object({ prompt_id: id('缺少应用编号') })

const routes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  // The first category comes with its first page; the app asks for the next pages as the user scrolls.
  app.get('/write/index', async (req) => {
    const all = await topics(ctx)
    if (all.length === 0) return ok([])
    const [first, ...rest] = all
    const rows = await topicPage(ctx, first!.id, 1)
    return ok([{ ...first, prompts: await summaries(ctx, rows, req.user?.id), history_prompt: await lastUsed(ctx, req.user?.id) }, ...rest])
  })

  app.get('/write/getPrompts', async (req) => {
    const q = parse(PromptsQuery, req.query)
    let rows
    if (q.keyword !== undefined && q.keyword !== '') rows = await searchPrompts(ctx, q.keyword, q.page)
    else if (q.topic_id) rows = await topicPage(ctx, q.topic_id, q.page)
    else throw Errors.badInput('请选择分类或输入关键词')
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
    await countView(ctx, row.id)
    if (req.user) await recordUse(ctx, req.user.id, row.id)
    return ok(promptRecord(row))
  })
}

export default routes
