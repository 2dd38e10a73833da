/*
 * Serves the writing apps' pages: the category listing, paging and search, likes, and a single
 * app's record. Each handler parses the query, leaves the database work to the query functions and
 * wraps the result with ok; a refusal is thrown as an error. Only voting demands a login, while
 * the others use the user, if there is one, to fill in personal details.
 */
import type { FastifyPluginAsync } from 'fastify'
import { write } from '@quorvie/contract/api'
import { Errors, ok } from '../envelope.js'
import { at, parse, requireUser } from '../http.js'
import { promptRecord, shownPrompt } from './prompts.js'
import { countView, lastUsed, recordUse, searchPrompts, summaries, toggleVote, topicPage, topics } from './queries.js'

const routes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  // The first category comes with its first page; the app asks for the next pages as the user scrolls.
  app.get(at(write.index), async (req) => {
    const all = await topics(ctx)
    if (all.length === 0) return ok([])
    const [first, ...rest] = all
    const rows = await topicPage(ctx, first!.id, 1)
    return ok([{ ...first, prompts: await summaries(ctx, rows, req.user?.id), history_prompt: await lastUsed(ctx, req.user?.id) }, ...rest])
  })

  app.get(at(write.getPrompts), async (req) => {
    const q = parse(write.getPrompts.request, req.query)
    let rows
    // A keyword wins over topic_id when both are sent; an empty one counts as absent.
    if (q.keyword !== undefined && q.keyword !== '') rows = await searchPrompts(ctx, q.keyword, q.page)
    else if (q.topic_id) rows = await topicPage(ctx, q.topic_id, q.page)
    else throw Errors.badInput('请选择分类或输入关键词')
    return ok({ list: await summaries(ctx, rows, req.user?.id) })
  })

  app.get(at(write.votePrompt), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { prompt_id } = parse(write.votePrompt.request, req.query)
    return ok({ isVote: await toggleVote(ctx, user.id, prompt_id) })
  })

  app.get(at(write.getPrompt), async (req) => {
    const { prompt_id } = parse(write.getPrompt.request, req.query)
    const row = await shownPrompt(ctx.db, prompt_id)
    // Counted only after shownPrompt has found the app, so a withdrawn one gains no views.
    await countView(ctx, row.id)
    if (req.user) await recordUse(ctx, req.user.id, row.id)
    return ok(promptRecord(row))
  })
}

export default routes
