import type { Kysely, Migration } from 'kysely'

export const identitySessions = (): Migration => ({
  async up(db: Kysely<any>) {
    // A renewed token shares its family with the one it replaced, so logout can end the whole chain.
    await db.schema.alterTable('tokens').addColumn('family', 'varchar(64)').execute()
    await db.schema.createIndex('tokens_family').ifNotExists().on('tokens').column('family').execute()
    // Set when an account is created; cleared by the first user record reply, which greets the user.
    await db.schema.alterTable('users').addColumn('welcome_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  },
})
