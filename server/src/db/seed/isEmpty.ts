import type { DB } from '../index.js'
import type { Database } from '../schema.js'

/** Seeding fills only tables that have no rows: what an operator changed is left alone. */
export async function isEmpty(db: DB, table: keyof Database): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst()
  return !row
}
