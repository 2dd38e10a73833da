/*
 * Answers two read-only requests: one article with its content rendered to sanitised HTML, and a
 * tree of titles under two fixed roots, whose leaves carry no content.
 */
import type { FastifyPluginAsync } from 'fastify'
import { articles } from '@quorvie/contract/api'
import { findArticle, listArticles } from './queries.js'
import { Errors, ok } from '../envelope.js'
import { at, parse } from '../http.js'
import { renderArticle } from './articleHtml.js'

const HELP = 'help' as const

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  // Help articles are addressed by their id; every other type names one agreement.
  app.get(at(articles.getArticle), async (req) => {
    const q = parse(articles.getArticle.request, req.query)
    // Without an id, findArticle would drop its id filter and return the first help article in
    // sort order instead of nothing.
    if (q.type === HELP && !q.id) throw Errors.notFound('文章不存在')
    const article = await (q.type === HELP ? findArticle(db, HELP, { id: q.id }) : findArticle(db, 'agreement', { type: q.type }))
    if (!article) throw Errors.notFound('文章不存在')
    return ok({ id: article.id, type: article.type, title: article.title, content: await renderArticle(article.content, article.format) })
  })

  // The help centre first: the app lists the children of the first root.
  app.get(at(articles.getArticleTree), async () => {
    // Passing a category makes listArticles query the database each time, bypassing the rows it
    // keeps for the full list.
    const [help, agreements] = await Promise.all([listArticles(db, HELP), listArticles(db, 'agreement')])
    const leaf = (a: { id: number; type: string; title: string }) => ({ id: a.id, type: a.type, title: a.title })
    return ok([
      { id: HELP, title: '帮助中心', son: help.map(leaf) },
      { id: 'agreement', title: '协议与政策', son: agreements.map(leaf) },
    ])
  })
}

export default routes
