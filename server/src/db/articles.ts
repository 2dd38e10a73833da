/*
 * Reads articles from the database for display, with ids breaking ties between equal sort values.
 */
import type { DB } from './index.js'

export type ArticleCategory = 'agreement' | 'help'

export interface ArticleRecord {
  id: number
  category: string
  type: string
  title: string
  content: string
  sort: number
}

/** The site's articles in display order, optionally of one category. */
export async function listArticles(db: DB, category?: ArticleCategory | string): Promise<ArticleRecord[]> {
  let q = db.selectFrom('articles').select(['id', 'category', 'type', 'title', 'content', 'sort'])
  // An empty string counts as no category, so it returns every article.
  if (category) q = q.where('category', '=', category)
  return q.orderBy('category').orderBy('sort').orderBy('id').execute()
}
