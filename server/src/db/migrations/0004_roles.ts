import type { Kysely, Migration } from 'kysely'

/** What a user's role needs besides the site's: its form, its review, and a base for its use count. */
export const roles = (): Migration => ({
  async up(db: Kysely<any>) {
    const add = (column: string, type: 'text' | 'varchar(16)' | 'integer' | 'bigint', build = (c: any) => c) =>
      db.schema.alterTable('roles').addColumn(column, type, build).execute()
    await add('desc', 'text', (c) => c.notNull().defaultTo(''))
    // What the creator wrote; `prompt` holds the instruction the model is given, built from the whole form.
    await add('persona', 'text', (c) => c.notNull().defaultTo(''))
    await add('age', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    await add('refer', 'text', (c) => c.notNull().defaultTo(''))
    // Uses counted before questions were recorded (the seed's figures); questions since add to it.
    await add('usages', 'integer', (c) => c.notNull().defaultTo(0))
    await add('review_time', 'bigint')
    await add('review_comments', 'text', (c) => c.notNull().defaultTo(''))
    await add('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
    await db.schema.createIndex('roles_user').ifNotExists().on('roles').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('roles_listing').ifNotExists().on('roles').columns(['status', 'is_public', 'category_id']).execute()
    // Use counts of a role across all users.
    await db.schema.createIndex('chat_messages_role').ifNotExists().on('chat_messages').column('role_id').execute()
  },
})
