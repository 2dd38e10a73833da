import { SqliteAdapter, sql } from 'kysely'
import type { DB } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'

export type ArticleCategory = 'agreement' | 'help'

export interface ArticleRecord {
  id: number
  category: string
  type: string
  title: string
  content: string
  /** How `content` is written: 'html' or 'markdown'. */
  format: string
  sort: number
}

const ARTICLE_FIELDS = ['id', 'category', 'type', 'title', 'content', 'format', 'sort'] as const
const allArticles = precompiled((db) => db.selectFrom('articles').select(ARTICLE_FIELDS).orderBy('category').orderBy('sort').orderBy('id'))
/**
 * What tells a SQLite file's articles apart from what was read before: the file's data version
 * moves with every commit of another connection (an operator's edit), and the count and the
 * newest id with a row the service's own connection adds or removes (ids are never reused). The
 * service itself never edits an article once it is seeded.
 */
const articlesVersion = precompiled((db) =>
  db
    .selectFrom('articles')
    .select([sql<number>`(select data_version from pragma_data_version)`.as('file'), (eb) => eb.fn.countAll<number>().as('count'), (eb) => eb.fn.max('id').as('last')]),
)

/** All the articles, read again only when they may have changed; keyed by the database. */
const kept = new WeakMap<DB, { version: string; rows: ArticleRecord[] }>()

/** The site's articles in display order, optionally of one category. */
export async function listArticles(db: DB, category?: ArticleCategory | string): Promise<ArticleRecord[]> {
  if (category) return db.selectFrom('articles').select(ARTICLE_FIELDS).where('category', '=', category).orderBy('sort').orderBy('id').execute()
  // Every offline answer looks through all of them: reading their texts costs more than the rest of the question.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return (await allArticles(db)).rows
  const { file, count, last } = (await articlesVersion(db)).rows[0]!
  const version = `${file}:${count}:${last}`
  const hit = kept.get(db)
  if (hit?.version === version) return hit.rows
  const rows = (await allArticles(db)).rows
  kept.set(db, { version, rows })
  return rows
}

/** A help article by its id, or the agreement of a type; undefined when there is none. */
export function findArticle(db: DB, category: ArticleCategory, key: { id?: number; type?: string }) {
  let query = db.selectFrom('articles').select(['id', 'type', 'title', 'content', 'format']).where('category', '=', category)
  if (key.id !== undefined) query = query.where('id', '=', key.id)
  if (key.type !== undefined) query = query.where('type', '=', key.type)
  return query.orderBy('sort').orderBy('id').executeTakeFirst()
}
