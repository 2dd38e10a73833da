import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import type { UserRow } from '../http.js'
import { creditInvitation } from '../drawing/points.js'

/**
 * An invited account's login credits its inviter the invitation reward; only the first such login
 * gives it (the ledger lets one reward per invited account in). A failure here never fails the
 * login: the reward is tried again at the next one.
 */
export async function rewardInviter(ctx: AppContext, invitee: UserRow, log: FastifyBaseLogger): Promise<void> {
  const points = ctx.config.INVITE_REWARD_POINTS
  if (!invitee.invited_by || points <= 0) return
  try {
    const inviter = await ctx.db.selectFrom('users').select('id').where('my_invite_code', '=', invitee.invited_by).executeTakeFirst()
    // The inviter may have closed their account since.
    if (!inviter) return
    await creditInvitation(ctx.db, { inviterId: inviter.id, inviteeId: invitee.id, points, startingPoints: ctx.config.DRAW_FREE_POINTS })
  } catch (err) {
    log.error({ err, userId: invitee.id }, 'invitation reward not credited')
  }
}
