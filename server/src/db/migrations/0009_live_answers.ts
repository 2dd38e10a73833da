import { type Kysely, type Migration, sql } from 'kysely'

export const liveAnswers = (): Migration => ({
  async up(db: Kysely<any>) {
    // An answer's record is written when the question is accepted and filled in when the answer
    // ends, so that its id can be followed meanwhile. While it is being written this holds when
    // its writer's lease lapses (seconds); 0 once it is whole.
    await db.schema.alterTable('chat_messages').addColumn('writing_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
    // Only the few records being written are in it: the sweep of lapsed ones reads nothing else.
    await db.schema.createIndex('chat_messages_writing').ifNotExists().on('chat_messages').column('writing_until').where(sql.ref('writing_until'), '>', 0).execute()
  },
})
