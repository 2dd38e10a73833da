import { saveExchange } from '../../server/src/chat/conversation'
import { indexRecord } from '../../server/src/chat/recordIndex'
import type { Service } from './service'
import type { Account } from './session'

/** Puts one finished exchange into a new conversation of `account`, as if asked earlier; returns its group id. */
export async function seedExchange(service: Service, account: Account, message: string, response: string, extra: { search_info?: unknown } = {}): Promise<number> {
  const me = await service.api<{ user_id: number }>('user/info', { token: account.token })
  const db = service.app.ctx.db
  const now = Math.floor(Date.now() / 1000)
  const group = await db
    .insertInto('chat_groups')
    .values({ user_id: me.data.user_id, role_id: 0, title: message.slice(0, 20), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('chat_messages')
    .values({ user_id: me.data.user_id, group_id: group.id, role_id: 0, prompt_id: 0, engine_id: 1, message, response, msg_type: 'text', msg_resource_info: null, response_resource_info: null, search_info: extra.search_info ? JSON.stringify(extra.search_info) : null, new_chat: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Searchable, as every saved record is.
  await indexRecord(db, row.id, message, response)
  return group.id
}

/**
 * A conversation of `account` (or its history with the writing app `promptId`) holding these
 * exchanges, oldest first, each saved the way an answer is; returns the conversation and the records' ids.
 */
export async function seedConversation(service: Service, account: Account, exchanges: [string, string][], promptId = 0): Promise<{ groupId: number; ids: number[] }> {
  const me = await service.api<{ user_id: number }>('user/info', { token: account.token })
  let groupId = 0
  const ids: number[] = []
  for (const [message, response] of exchanges) {
    const saved = await saveExchange(
      service.app.ctx.db,
      { userId: me.data.user_id, scope: promptId ? { kind: 'prompt', promptId } : { kind: 'group', groupId }, engineId: 1, message, response, msgType: 'text', msgResourceInfo: null, responseResourceInfo: null, searchInfo: null, startsAnew: false },
      message.slice(0, 20),
    )
    groupId = saved.group?.id ?? 0
    ids.push(saved.record.id)
  }
  return { groupId, ids }
}
