import type { DB } from './index.js'

export interface ArticleRecord {
  id: number
  category: string
  type: string
  title: string
  content: string
  sort: number
}

/** The site's articles in display order. */
export async function listArticles(db: DB): Promise<ArticleRecord[]> {
  return db.selectFrom('articles').select(['id', 'category', 'type', 'title', 'content', 'sort']).orderBy('category').orderBy('sort').orderBy('id').execute()
}
