import { listArticles, type ArticleRecord } from './queries.js'
import type { DB } from '../db/index.js'
import { articleMarkup } from './articleHtml.js'
import { score, terms } from '../text.js'

export type Article = Omit<ArticleRecord, 'sort'>

export interface ScoredArticle extends Article {
  score: number
}

/** Below this a match is a coincidence of common words rather than a topic. */
const MIN_SCORE = 0.34

/** The site's own articles that best match a question, best first. */
export async function findArticles(db: DB, question: string, limit = 3): Promise<ScoredArticle[]> {
  const qTerms = terms(question)
  if (qTerms.length === 0) return []
  const rows = await listArticles(db)
  return rows
    .map(({ id, category, type, title, content, format }) => ({ id, category, type, title, content, format, score: score(qTerms, title, plainText(content, format).lower) }))
    .filter((a) => a.score >= MIN_SCORE)
    .sort((a, b) => b.score - a.score || a.id - b.id)
    .slice(0, limit)
}

/** The H5 page that shows an article. */
export function articleUrl(publicBase: string, a: Pick<Article, 'id' | 'category' | 'type'>): string {
  const base = publicBase.replace(/\/+$/, '')
  return a.category === 'agreement'
    ? `${base}/#/pages/doc/agreement?type=${encodeURIComponent(a.type)}`
    : `${base}/#/pages/doc/help?id=${a.id}`
}

/**
 * Every offline question reads every article: the text of each (as shown, and lower-cased for
 * matching) is kept, keyed by its source, so a changed article (in any process) is simply a new key.
 */
const plainTexts = new Map<string, { text: string; lower: string }>()
const MAX_PLAIN_TEXTS = 500

/** An article's text as a reader sees it: without markup, whether written in HTML or Markdown. */
export function plainText(content: string, format = 'html'): { text: string; lower: string } {
  const key = format === 'markdown' ? `markdown\u0000${content}` : content
  let plain = plainTexts.get(key)
  if (plain === undefined) {
    const text = stripTags(articleMarkup(content, format))
    plain = { text, lower: text.toLowerCase() }
    if (plainTexts.size >= MAX_PLAIN_TEXTS) plainTexts.delete(plainTexts.keys().next().value!)
    plainTexts.set(key, plain)
  }
  return plain
}

/** Tags inside a line of text: they go without a trace, where the others part words. */
const INLINE_TAG = /<\/?(?:a|b|code|del|em|i|s|small|span|strong|sub|sup|u)\b[^>]*>/gi

function stripTags(html: string): string {
  return html.replace(INLINE_TAG, '').replace(/<[^>]+>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
}

/** A short passage of an article around its first matching term. */
export function excerpt(a: Pick<Article, 'content' | 'format'>, question: string, max = 120): string {
  const { text, lower } = plainText(a.content, a.format)
  const chars = [...text]
  let at = -1
  for (const t of terms(question)) {
    const i = lower.indexOf(t)
    if (i >= 0 && (at < 0 || i < at)) at = i
  }
  const start = Math.max(0, (at < 0 ? 0 : [...text.slice(0, at)].length) - 20)
  const piece = chars.slice(start, start + max).join('')
  return (start > 0 ? '…' : '') + piece + (start + max < chars.length ? '…' : '')
}
