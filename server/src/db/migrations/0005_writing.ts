/*
 * Creates the tables behind the writing apps and adds an index to the existing chat messages.
 * Topics own prompts, and votes and usages join a user to a prompt; cascading keys clear the
 * dependent rows when a parent goes. Hot searches stand alone, with no key to the other tables.
 */
import type { Kysely, Migration } from 'kysely'
import { table, type Dialect } from './helpers.js'

/** Writing apps by category, their likes and last use per user, and the hot searches of the search page. */
export const writing = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // Created first because `write_prompts` refers to it, as the votes and usages tables in turn
    // refer to `write_prompts`.
    await table(db, 'write_topics', dialect)
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await table(db, 'write_prompts', dialect)
      .addColumn('topic_id', 'integer', (c) => c.notNull().references('write_topics.id').onDelete('cascade'))
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('hint', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('welcome', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('btn_send_title', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      .addColumn('btn_continue_title', 'varchar(32)', (c) => c.notNull().defaultTo(''))
      // JSON list of the form's fields.
      .addColumn('fields', 'text', (c) => c.notNull().defaultTo('[]'))
      // The app's own instruction to the model.
      .addColumn('prompt', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('usages', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lists one topic's prompts in sort order without a separate sort; the id settles equal sort
    // values.
    await db.schema.createIndex('write_prompts_topic').ifNotExists().on('write_prompts').columns(['topic_id', 'sort', 'id']).execute()

    // Likes and uses go with the account that made them.
    await table(db, 'write_votes', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('prompt_id', 'integer', (c) => c.notNull().references('write_prompts.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('write_votes_user_prompt', ['user_id', 'prompt_id'])
      .execute()
    // The unique pair allows one row per user and prompt, so this holds the last use, not a log. A
    // second use has to update `used_at`, since a plain insert would be refused.
    await table(db, 'write_usages', dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('prompt_id', 'integer', (c) => c.notNull().references('write_prompts.id').onDelete('cascade'))
      .addColumn('used_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('write_usages_user_prompt', ['user_id', 'prompt_id'])
      .execute()
    // Serves one user's prompts by time of use, read backwards for the most recent first.
    await db.schema.createIndex('write_usages_user_time').ifNotExists().on('write_usages').columns(['user_id', 'used_at']).execute()

    await table(db, 'search_hots', dialect)
      .addColumn('type', 'varchar(16)', (c) => c.notNull())
      .addColumn('title', 'varchar(64)', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Lets the entries of one type be read already in sort order.
    await db.schema.createIndex('search_hots_type').ifNotExists().on('search_hots').columns(['type', 'sort']).execute()

    // An app's own history pages by its id.
    await db.schema.createIndex('chat_messages_user_prompt').ifNotExists().on('chat_messages').columns(['user_id', 'prompt_id', 'id']).execute()
  },
})
