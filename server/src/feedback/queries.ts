import type { Insertable } from 'kysely'
import type { DB } from '../db/index.js'
import type { FeedbackTable } from '../db/schema.js'
import { now } from '../http.js'

/** Files a message for the operators; its id. */
export async function insertFeedback(db: DB, row: Omit<Insertable<FeedbackTable>, 'reviewed_at' | 'created_at'>): Promise<number> {
  const inserted = await db
    .insertInto('feedback')
    .values({ ...row, reviewed_at: null, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return inserted.id
}

/** The user's own messages of one kind, newest first. */
export function ownFeedback(db: DB, userId: number, kind: string, limit: number) {
  return db
    .selectFrom('feedback')
    .select(['id', 'type', 'content', 'images', 'review_comments', 'state', 'created_at'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
