import type { ChatPlugin } from '@quorvie/contract'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import { readJsonList } from '../db/json.js'
import { engineList } from '../engines/index.js'
import { listPlugins } from './plugins/index.js'
import type { Scope } from './conversation.js'
import { unindexRecords } from './recordIndex.js'

/** The chat's opening screen: the engines to choose from, the suggested questions and the plugins. */
export async function guideList(ctx: Pick<AppContext, 'db' | 'engines'>): Promise<{ engineList: { id: number; title: string }[]; list: { icon: string; title: string; list: string[] }[]; plugins: ChatPlugin[] }> {
  const { db } = ctx
  const guides = await db.selectFrom('guide_groups').selectAll().orderBy('sort').orderBy('id').execute()
  return {
    engineList: engineList(await ctx.engines.list()),
    list: guides.map((g) => ({ icon: g.icon, title: g.title, list: readJsonList(g.list).map(String) })),
    plugins: await listPlugins(db),
  }
}

/** Deletes the caller's records among `ids`, only within `scope` when one is named; how many went. */
export async function deleteRecords(db: DB, userId: number, ids: number[], scope: Scope | null): Promise<number> {
  return db.transaction().execute(async (trx) => {
    let q = trx.deleteFrom('chat_messages').where('user_id', '=', userId).where('id', 'in', ids)
    if (scope?.kind === 'role') q = q.where('role_id', '=', scope.roleId)
    else if (scope?.kind === 'prompt') q = q.where('prompt_id', '=', scope.promptId)
    else if (scope?.kind === 'group') q = q.where('group_id', '=', scope.groupId)
    const rows = await q.returning('id').execute()
    // The search index forgets them in the same transaction.
    await unindexRecords(trx, rows.map((r) => r.id))
    return rows.length
  })
}

/** Keeps the spoken voice of a record's answer in the record. */
export async function keepRecordVoice(db: DB, recordId: number, info: Record<string, unknown>): Promise<void> {
  await db.updateTable('chat_messages').set({ response_resource_info: JSON.stringify(info) }).where('id', '=', recordId).execute()
}

/** The role a greeting speaks for, as the visibility rule reads it. */
export async function greetingRole(db: DB, roleId: number) {
  return db.selectFrom('roles').select(['title', 'welcome', 'user_id', 'is_public', 'status']).where('id', '=', roleId).executeTakeFirst()
}

/** One of the user's own conversations, or undefined. */
export function ownGroup(db: DB, userId: number, groupId: number) {
  return db.selectFrom('chat_groups').select(['id', 'title']).where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
}
