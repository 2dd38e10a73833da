/*
 * Lets test runs read the last SMS code kept for a number, queue a modal and fill a chat history.
 * The last two act for the signed-in user. Seeding first settles on a role or a group, creating
 * the group if needed, then writes the messages and their index in one transaction.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { MAX_ID } from './db/index.js'
import { AppError, Errors, ok } from './envelope.js'
import { now, parse, requireUser } from './http.js'
import { holdQueuedModals } from './identity/auth.js'
import { identityState } from './identity/state.js'
import { queueModal } from './identity/modals.js'
import { indexRecord } from './chat/recordIndex.js'

const seedHistory = z.object({
  group_id: z.coerce.number().int().min(0).max(MAX_ID).optional(),
  role_id: z.coerce.number().int().min(1).max(MAX_ID).optional(),
  count: z.coerce.number().int().min(1).max(500),
})

/** Only for test harnesses (TEST_HOOKS=1): never registered in production. */
const routes: FastifyPluginAsync = async (app) => {
  if (!app.ctx.config.TEST_HOOKS) return
  const { db } = app.ctx

  app.get('/test/lastSmsCode', { config: { siteFree: true } }, async (req) => {
    const { mobile } = parse(z.object({ mobile: z.string().max(32) }), req.query)
    const code = identityState(app).sms.lastCodes.get(mobile)
    if (!code) throw Errors.notFound('没有发给该手机号的验证码')
    return ok({ code })
  })

  app.post('/test/queueModal', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { modal } = parse(z.object({ modal: z.record(z.string(), z.unknown()) }), req.body)
    await queueModal(app.ctx.shared, user.id, modal)
    holdQueuedModals(req)
    return ok(null)
  })

  app.post('/test/seedHistory', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const input = parse(seedHistory, req.body)
    // Tests for undefined, not zero: a group_id of 0 is let through and asks for a new group.
    if (input.role_id === undefined && input.group_id === undefined) throw new AppError(422, '参数错误：需要 group_id 或 role_id')
    const t = now()
    const roleId = input.role_id ?? 0
    // A role wins over a group: role_id 5 with group_id 9 gives group 0.
    let groupId = roleId ? 0 : (input.group_id ?? 0)
    if (!roleId && groupId === 0) {
      const group = await db
        .insertInto('chat_groups')
        .values({ user_id: user.id, role_id: 0, title: '历史问题 1', created_at: t - (input.count - 1) * 60, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      groupId = group.id
    } else if (!roleId) {
      // The user_id condition keeps seeding out of other users' groups; such a group is answered
      // like one that does not exist.
      const own = await db.selectFrom('chat_groups').select('id').where('id', '=', groupId).where('user_id', '=', user.id).executeTakeFirst()
      if (!own) throw Errors.notFound()
    }
    // Oldest first, 60 apart and ending at t: a count of 3 gives t - 120, t - 60 and t, so the
    // first matches a new group's created_at.
    const rows = Array.from({ length: input.count }, (_, i) => ({
      user_id: user.id,
      group_id: groupId,
      role_id: roleId,
      prompt_id: 0,
      engine_id: 0,
      new_chat: 0,
      message: `历史问题 ${i + 1}`,
      response: `历史回答 ${i + 1}`,
      msg_type: 'text',
      created_at: t - (input.count - 1 - i) * 60,
    }))
    // If indexing one message fails, none of the messages is saved.
    await db.transaction().execute(async (trx) => {
      const saved = await trx.insertInto('chat_messages').values(rows).returning(['id', 'message', 'response']).execute()
      for (const r of saved) await indexRecord(trx, r.id, r.message, r.response)
    })
    return ok({ group_id: groupId, role_id: roleId, count: input.count })
  })
}

export default routes
