import type { DB } from './index.js'
import { precompiled } from './precompiled.js'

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
const ARTICLE_FIELDS = ['id', 'category', 'type', 'title', 'content', 'sort'] as const
// Every offline answer looks through all the articles.
const allArticles = precompiled((db) => db.selectFrom('articles').select(ARTICLE_FIELDS).orderBy('category').orderBy('sort').orderBy('id'))

export async function listArticles(db: DB, category?: ArticleCategory | string): Promise<ArticleRecord[]> {
  if (!category) return (await allArticles(db)).rows
  return db.selectFrom('articles').select(ARTICLE_FIELDS).where('category', '=', category).orderBy('sort').orderBy('id').execute()
}
