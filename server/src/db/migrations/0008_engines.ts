import type { Kysely, Migration } from 'kysely'
import { table, type Dialect } from './helpers.js'

export const engines = (dialect: Dialect): Migration => ({
  async up(db: Kysely<any>) {
    // Each engine holds its own connection; the key is stored encrypted (see engines/secrets.ts).
    const add = (column: string, type: 'text' | 'integer' | 'varchar(8)', dflt: string | number) =>
      db.schema.alterTable('engines').addColumn(column, type, (c) => c.notNull().defaultTo(dflt)).execute()
    await add('base_url', 'text', '')
    await add('api_key', 'text', '')
    await add('headers', 'text', '{}')
    await add('query', 'text', '{}')
    await add('fallback_id', 'integer', 0)
    await add('daily_limit', 'integer', 0)
    await add('reasoning', 'varchar(8)', 'show')
    await add('plugins', 'text', '[]')

    // An app or a role may name the engine that answers it; 0 leaves the choice to the usual rule.
    await db.schema.alterTable('write_prompts').addColumn('engine_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('roles').addColumn('engine_id', 'integer', (c) => c.notNull().defaultTo(0)).execute()

    // What the model thought, why it stopped short, and what the answer cost, kept with the answer.
    await db.schema.alterTable('chat_messages').addColumn('reasoning_content', 'text').execute()
    await db.schema.alterTable('chat_messages').addColumn('finish_reason', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('chat_messages').addColumn('tokens_in', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('chat_messages').addColumn('tokens_out', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // The daily limit counts one user's answers from one engine since midnight.
    await db.schema.createIndex('chat_messages_user_engine_time').ifNotExists().on('chat_messages').columns(['user_id', 'engine_id', 'created_at']).execute()

    await table(db, 'engine_usage', dialect)
      .addColumn('engine_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('questions', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('tokens_in', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('tokens_out', 'bigint', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('engine_usage_engine_day', ['engine_id', 'day'])
      .execute()
  },
})
