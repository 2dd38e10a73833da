/*
 * Adds a format to articles and creates the table that holds users' feedback and reports together,
 * told apart by `kind`. Existing articles become 'html' through the column default, so they need
 * no separate update. A new entry starts in state 0 with no review time.
 */
import type { Kysely, Migration } from 'kysely'
import { table, type Dialect } from './helpers.js'

export const support = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // Operators write articles in Markdown or HTML; what was written is kept, and rendered when served.
    await db.schema.alterTable('articles').addColumn('format', 'varchar(16)', (c) => c.notNull().defaultTo('html')).execute()

    // Feedback and reports go with the account that sent them.
    await table(db, 'feedback', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'varchar(16)', (c) => c.notNull())
      .addColumn('type', 'varchar(32)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('phone', 'varchar(64)')
      .addColumn('module', 'varchar(16)')
      .addColumn('module_record_id', 'varchar(32)')
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('review_comments', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reviewed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Pages one user's entries of one kind by id, which follows the order they were sent.
    await db.schema.createIndex('feedback_user_kind').ifNotExists().on('feedback').columns(['user_id', 'kind', 'id']).execute()
    // Finds entries in a given state across all users, in id order.
    await db.schema.createIndex('feedback_state').ifNotExists().on('feedback').columns(['state', 'id']).execute()
  },
})
