/*
 * Writes a finished question and answer straight into the service's database, so that no engine
 * has to produce it.
 */
import type { Service } from './service'
import type { Account } from './session'

/** Puts one finished exchange into a new conversation of `account`, as if asked earlier; returns its group id. */
export async function seedExchange(service: Service, account: Account, message: string, response: string, extra: { search_info?: unknown } = {}): Promise<number> {
  const me = await service.api<{ user_id: number }>('user/info', { token: account.token })
  const db = service.app.ctx.db
  // Whole seconds, not milliseconds: 1700000000999 becomes 1700000000.
  const now = Math.floor(Date.now() / 1000)
  // The group goes in first because the message row needs its id; the title keeps the first 20
  // characters of the message.
  const group = await db
    .insertInto('chat_groups')
    .values({ user_id: me.data.user_id, role_id: 0, title: message.slice(0, 20), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('chat_messages')
    .values({ user_id: me.data.user_id, group_id: group.id, role_id: 0, prompt_id: 0, engine_id: 1, message, response, msg_type: 'text', msg_resource_info: null, response_resource_info: null, search_info: extra.search_info ? JSON.stringify(extra.search_info) : null, new_chat: 0, created_at: now })
    .execute()
  return group.id
}
