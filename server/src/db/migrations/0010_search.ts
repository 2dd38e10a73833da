import { sql, type Kysely, type Migration } from 'kysely'
import type { Dialect } from './helpers.js'

/** Keeps a catalog table's trigram index in step with every writer of it: seed, console and editor alike. */
async function catalogIndex(db: Kysely<any>, table: 'roles' | 'write_prompts'): Promise<void> {
  const fts = sql.raw(`${table}_fts`)
  const t = sql.raw(table)
  await sql`CREATE VIRTUAL TABLE IF NOT EXISTS ${fts} USING fts5(title, "desc", content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db)
  await sql`CREATE TRIGGER IF NOT EXISTS ${sql.raw(`${table}_fts_insert`)} AFTER INSERT ON ${t} BEGIN
    INSERT INTO ${fts}(rowid, title, "desc") VALUES (new.id, new.title, new."desc");
  END`.execute(db)
  await sql`CREATE TRIGGER IF NOT EXISTS ${sql.raw(`${table}_fts_delete`)} AFTER DELETE ON ${t} BEGIN
    INSERT INTO ${fts}(${fts}, rowid, title, "desc") VALUES ('delete', old.id, old.title, old."desc");
  END`.execute(db)
  await sql`CREATE TRIGGER IF NOT EXISTS ${sql.raw(`${table}_fts_update`)} AFTER UPDATE OF title, "desc" ON ${t} BEGIN
    INSERT INTO ${fts}(${fts}, rowid, title, "desc") VALUES ('delete', old.id, old.title, old."desc");
    INSERT INTO ${fts}(rowid, title, "desc") VALUES (new.id, new.title, new."desc");
  END`.execute(db)
  await sql`INSERT INTO ${fts}(${fts}) VALUES ('rebuild')`.execute(db)
}

/**
 * Substring search of conversation records, roles and writing apps through trigram indexes, and
 * the listings' order in an index. SQLite: FTS5 with the trigram tokenizer; the records' index
 * holds no copy of the text (it is written by the service with each record, see
 * chat/recordIndex.ts), the catalog's read their tables. PostgreSQL: pg_trgm GIN indexes, which
 * serve ILIKE directly.
 */
export const search = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // A user's records newest first: search of short words, export and the bounded scans.
    await db.schema.createIndex('chat_messages_user_id').ifNotExists().on('chat_messages').columns(['user_id', 'id']).execute()
    // A public category's page in listing order.
    await db.schema.createIndex('roles_category_order').ifNotExists().on('roles').columns(['category_id', 'status', 'sort', 'id']).execute()
    // A writing category's page in listing order, shown apps only.
    await db.schema.createIndex('write_prompts_topic_order').ifNotExists().on('write_prompts').columns(['topic_id', 'status', 'sort', 'id']).execute()
    // All listed roles and shown apps in listing order: the rows a keyword too short for the index is looked for in.
    await db.schema.createIndex('roles_listed_order').ifNotExists().on('roles').columns(['status', 'sort', 'id']).execute()
    await db.schema.createIndex('write_prompts_listed_order').ifNotExists().on('write_prompts').columns(['status', 'sort', 'id']).execute()
    if (dialect === 'postgres') {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
      for (const [table, column] of [
        ['chat_messages', 'message'],
        ['chat_messages', 'response'],
        ['roles', 'title'],
        ['roles', 'desc'],
        ['write_prompts', 'title'],
        ['write_prompts', 'desc'],
      ] as const) {
        await sql`CREATE INDEX IF NOT EXISTS ${sql.raw(`${table}_${column}_trgm`)} ON ${sql.raw(table)} USING gin (${sql.ref(column)} gin_trgm_ops)`.execute(db)
      }
      return
    }
    await sql`CREATE VIRTUAL TABLE IF NOT EXISTS chat_messages_fts USING fts5(message, response, content='', contentless_delete=1, tokenize='trigram')`.execute(db)
    await sql`INSERT INTO chat_messages_fts(rowid, message, response) SELECT id, message, response FROM chat_messages`.execute(db)
    await catalogIndex(db, 'roles')
    await catalogIndex(db, 'write_prompts')
  },
})
