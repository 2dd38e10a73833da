import type { Kysely, Migration } from 'kysely'

export const invitations = (): Migration => ({
  async up(db: Kysely<any>) {
    // An invitation's reward names the account it was earned by; the unique index makes it once per
    // invited account, however many logins race for it (several NULLs never clash).
    await db.schema.alterTable('draw_points').addColumn('invitee_id', 'integer').execute()
    await db.schema.createIndex('draw_points_invitee').ifNotExists().unique().on('draw_points').column('invitee_id').execute()
  },
})
