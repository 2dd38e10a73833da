import type { DB } from '../db/index.js'
import { readJsonList } from '../db/json.js'

/** Home's tabs, its one enabled activity (the newest) and its notices, each in their order. */
export async function homeContent(db: DB) {
  const [tabs, activity, notice] = await Promise.all([
    db.selectFrom('tabs').select(['name', 'type', 'url']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('activities').select(['image', 'url', 'title']).where('enabled', '=', 1).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    db.selectFrom('notices').select(['title', 'url']).orderBy('sort').orderBy('id').execute(),
  ])
  return { tabs, activity: activity ?? null, notice }
}

/** The tip of a type, or undefined. */
export async function tipOf(db: DB, type: string) {
  // PostgreSQL text cannot carry NUL, and no tip type has one.
  if (type.includes('\u0000')) return undefined
  const tip = await db.selectFrom('tips').select(['title', 'content', 'btns']).where('type', '=', type).executeTakeFirst()
  return tip && { title: tip.title, content: tip.content, btns: readJsonList(tip.btns) }
}

/** The search page's hot searches of one kind, in rank order. */
export function hotSearches(db: DB, type: string) {
  return db.selectFrom('search_hots').select('title').where('type', '=', type).orderBy('sort').orderBy('id').execute()
}
