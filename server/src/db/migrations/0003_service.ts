import type { Kysely, Migration } from 'kysely'
import { table, type Dialect } from './helpers.js'

export const service = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // Who sent an upload (a hash of the address, kept while quotas count it) and whether it is a
    // file the service shares between users (greeting voices), which no account owns or deletes.
    await db.schema.alterTable('uploads').addColumn('client_key', 'varchar(64)').execute()
    await db.schema.alterTable('uploads').addColumn('shared', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.updateTable('uploads').set({ shared: 1 }).where('name', 'like', 'hello-%').execute()
    await db.schema.createIndex('uploads_created').ifNotExists().on('uploads').column('created_at').execute()
    await db.schema.createIndex('uploads_user').ifNotExists().on('uploads').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('uploads_client').ifNotExists().on('uploads').columns(['client_key', 'created_at']).execute()

    // A token is renewed once; after that it lives only for a short grace.
    await db.schema.alterTable('tokens').addColumn('renewed_at', 'bigint').execute()
    await db.schema.createIndex('tokens_user').ifNotExists().on('tokens').column('user_id').execute()

    // Wrong SMS codes per mobile, across codes, and the lock they lead to.
    await table(db, 'sms_guards', dialect)
      .addColumn('mobile', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('lock_level', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sms_codes_created').ifNotExists().on('sms_codes').columns(['mobile', 'created_at']).execute()

    // Generations running now, per user; a row lapses unless its process keeps it alive.
    await table(db, 'generation_slots', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('generation_slots_user').ifNotExists().on('generation_slots').columns(['user_id', 'expires_at']).execute()
  },
})
