import type { Selectable } from 'kysely'
import type { ChatMessage, MsgResourceInfo, SearchResult, TtsInfo } from '@quorvie/contract'
import type { DB, InTransaction } from '../db/index.js'
import { readJson } from '../db/json.js'
import { precompiled } from '../db/precompiled.js'
import type { ChatMessageTable } from '../db/schema.js'
import { now } from '../http.js'
import type { ChatTurn } from '../engines/types.js'
import { indexRecord, reindexRecord, unindexRecords } from './recordIndex.js'
import { commitSoon } from '../db/groupCommit.js'

export type MessageRow = Selectable<ChatMessageTable>

/** Which conversation records belong to: a group, a role, or a writing app. */
export type Scope = { kind: 'group'; groupId: number } | { kind: 'role'; roleId: number } | { kind: 'prompt'; promptId: number }

export const HISTORY_PAGE = 10
/** Messages of earlier exchanges that a model sees, questions and answers together. */
export const CONTEXT_MESSAGES = 20

export function toRecord(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    create_time: row.created_at,
    message: row.message,
    response: row.response,
    msg_type: row.msg_type,
    // Written by the service itself in these shapes.
    msg_resource_info: readJson(row.msg_resource_info) as MsgResourceInfo | null,
    response_resource_info: readJson(row.response_resource_info) as { tts?: TtsInfo | null } | null,
    search_info: readJson(row.search_info) as { search_results?: SearchResult[] } | null,
    new_chat: row.new_chat,
    engine_id: row.engine_id,
    ...(row.reasoning_content ? { reasoning_content: row.reasoning_content } : {}),
    ...(row.finish_reason === 'length' || row.finish_reason === 'content_filter' ? { finish_reason: row.finish_reason } : {}),
    // Only an answer still being written says so; a whole record looks as it always did.
    ...(row.writing_until > 0 ? { writing: true } : {}),
  }
}

function scoped(db: DB, userId: number, scope: Scope) {
  const q = db.selectFrom('chat_messages').selectAll().where('user_id', '=', userId)
  if (scope.kind === 'group') return q.where('group_id', '=', scope.groupId).where('role_id', '=', 0).where('prompt_id', '=', 0)
  if (scope.kind === 'role') return q.where('role_id', '=', scope.roleId).where('prompt_id', '=', 0)
  return q.where('prompt_id', '=', scope.promptId)
}

/** A conversation that has not been created yet has no records. */
function isEmptyScope(scope: Scope): boolean {
  return (scope.kind === 'group' && scope.groupId <= 0) || (scope.kind === 'role' && scope.roleId <= 0) || (scope.kind === 'prompt' && scope.promptId <= 0)
}

/**
 * One page of the caller's records, newest first, older than `lastId` when given. An answer still
 * being written is listed (marked `writing`, so that the app follows it); one whose writer has
 * gone without finishing it is not.
 */
export async function historyPage(db: DB, userId: number, scope: Scope, lastId: number | null): Promise<ChatMessage[]> {
  if (isEmptyScope(scope)) return []
  let q = scoped(db, userId, scope).where((eb) => eb.or([eb('writing_until', '=', 0), eb('writing_until', '>', now())]))
  if (lastId !== null && lastId > 0) q = q.where('id', '<', lastId)
  const rows = await q.orderBy('id', 'desc').limit(HISTORY_PAGE).execute()
  return rows.map(toRecord)
}

/**
 * The earlier exchanges a model sees, oldest first: those after the newest record whose `new_chat`
 * is set (the memory was cleared after it), at most CONTEXT_MESSAGES messages. None when the
 * question itself starts anew.
 */
export async function contextTurns(db: DB, userId: number, scope: Scope, startsAnew: boolean): Promise<ChatTurn[]> {
  if (startsAnew || isEmptyScope(scope)) return []
  // An answer not yet whole is no context: the model would read half a turn.
  const rows = await scoped(db, userId, scope).where('writing_until', '=', 0).orderBy('id', 'desc').limit(CONTEXT_MESSAGES / 2).execute()
  const kept: MessageRow[] = []
  for (const row of rows) {
    if (row.new_chat > 0) break
    kept.push(row)
  }
  return kept.reverse().flatMap((r): ChatTurn[] => [
    { role: 'user', content: r.message },
    { role: 'assistant', content: r.response },
  ])
}

/** Marks the memory as cleared after the conversation's last record, unless it already is. */
export async function markNewChat(db: DB, userId: number, scope: Scope): Promise<void> {
  if (isEmptyScope(scope)) return
  const last = await scoped(db, userId, scope).where('writing_until', '=', 0).orderBy('id', 'desc').limit(1).executeTakeFirst()
  if (last && last.new_chat <= 0) {
    await db.updateTable('chat_messages').set({ new_chat: Date.now() }).where('id', '=', last.id).execute()
  }
}

export interface NewExchange {
  userId: number
  scope: Scope
  engineId: number
  message: string
  response: string
  msgType: string
  msgResourceInfo: unknown
  responseResourceInfo: unknown
  searchInfo: unknown
  startsAnew: boolean
  /** What the engine told besides the text; only a whole answer has them. */
  extras?: AnswerExtras
  /** More work that commits with the record, or not at all. */
  alsoCommit?: InTransaction
}

/** What an answer brings besides its text, saved with it: who answered, the reasoning, why it was cut, tokens. */
export interface AnswerExtras {
  engineId: number
  reasoning: string
  finish: string | null
  tokensIn: number
  tokensOut: number
}

/** The columns of the extras. */
function extrasColumns(e: AnswerExtras) {
  return { engine_id: e.engineId, reasoning_content: e.reasoning || null, finish_reason: e.finish ?? '', tokens_in: e.tokensIn, tokens_out: e.tokensOut }
}

export interface SavedExchange {
  record: ChatMessage
  group: { id: number; title: string } | null
}

const str = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v))

// Every answer saves its record, and most open a conversation: these are built once.
const insertGroup = precompiled((db, userId: number, title: string, t: number) =>
  db.insertInto('chat_groups').values({ user_id: userId, role_id: 0, title, created_at: t, updated_at: t }).returning('id'),
)
const insertMessage = precompiled(
  (
    db,
    userId: number,
    groupId: number,
    roleId: number,
    promptId: number,
    engineId: number,
    message: string,
    response: string,
    msgType: string,
    msgResourceInfo: string | null,
    responseResourceInfo: string | null,
    searchInfo: string | null,
    t: number,
    writingUntil: number,
    reasoning: string | null,
    finish: string,
    tokensIn: number,
    tokensOut: number,
  ) =>
    db
      .insertInto('chat_messages')
      .values({
        user_id: userId,
        group_id: groupId,
        role_id: roleId,
        prompt_id: promptId,
        engine_id: engineId,
        message,
        response,
        msg_type: msgType,
        msg_resource_info: msgResourceInfo,
        response_resource_info: responseResourceInfo,
        search_info: searchInfo,
        new_chat: 0,
        created_at: t,
        writing_until: writingUntil,
        reasoning_content: reasoning,
        finish_reason: finish,
        tokens_in: tokensIn,
        tokens_out: tokensOut,
      })
      .returningAll(),
)

/**
 * Saves one answered exchange. A new conversation gets its group now, titled from the question,
 * so that nothing is created for a question that was never answered. With `writingUntil` the
 * record is of an answer about to be written, leased until then: see `beginExchange`.
 */
export async function saveExchange(db: DB, x: NewExchange, newGroupTitle: string, writingUntil = 0): Promise<SavedExchange> {
  return commitSoon(db, async (trx) => {
    const t = now()
    if (x.startsAnew) await markNewChat(trx, x.userId, x.scope)
    let group: { id: number; title: string } | null = null
    let groupId = 0
    if (x.scope.kind === 'group') {
      if (x.scope.groupId > 0) {
        group = await trx.updateTable('chat_groups').set({ updated_at: t }).where('id', '=', x.scope.groupId).where('user_id', '=', x.userId).returning(['id', 'title']).executeTakeFirstOrThrow()
      } else {
        const created = (await insertGroup(trx, x.userId, newGroupTitle, t)).rows[0]!
        group = { id: created.id, title: newGroupTitle }
      }
      groupId = group.id
    }
    // A record whose answer is still to be written has no extras yet: the engine asked, nothing told.
    const e = extrasColumns(x.extras ?? { engineId: x.engineId, reasoning: '', finish: null, tokensIn: 0, tokensOut: 0 })
    const inserted = (
      await insertMessage(
        trx,
        x.userId,
        groupId,
        x.scope.kind === 'role' ? x.scope.roleId : 0,
        x.scope.kind === 'prompt' ? x.scope.promptId : 0,
        e.engine_id,
        x.message,
        x.response,
        x.msgType,
        str(x.msgResourceInfo),
        str(x.responseResourceInfo),
        str(x.searchInfo),
        t,
        writingUntil,
        e.reasoning_content,
        e.finish_reason,
        e.tokens_in,
        e.tokens_out,
      )
    ).rows[0]!
    await indexRecord(trx, inserted.id, inserted.message, inserted.response)
    await x.alsoCommit?.(trx)
    return { record: toRecord(inserted), group }
  })
}

/** An answer's record while it is being written: its id can be followed before the answer is whole. */
export interface WritingExchange extends SavedExchange {
  /** The conversation was created for this question (and goes again if the answer fails). */
  newGroup: boolean
}

/**
 * Writes the record of an accepted question with an empty answer, leased to its writer until
 * `leaseUntil` (seconds); the writer extends the lease while it runs and fills the record in
 * with `completeExchange`, or takes it back with `dropExchange`.
 */
export async function beginExchange(db: DB, x: Omit<NewExchange, 'response' | 'responseResourceInfo' | 'alsoCommit'>, newGroupTitle: string, leaseUntil: number): Promise<WritingExchange> {
  const newGroup = x.scope.kind === 'group' && x.scope.groupId <= 0
  const saved = await saveExchange(db, { ...x, response: '', responseResourceInfo: null }, newGroupTitle, leaseUntil)
  return { ...saved, newGroup }
}

export async function extendExchangeLease(db: DB, recordId: number, leaseUntil: number): Promise<void> {
  await db.updateTable('chat_messages').set({ writing_until: leaseUntil }).where('id', '=', recordId).where('writing_until', '>', 0).execute()
}

/**
 * Fills in the answer of a record being written, with `alsoCommit` in the same transaction.
 * Null when the record is gone (its owner deleted it meanwhile): nothing is saved then.
 */
export async function completeExchange(db: DB, w: WritingExchange, response: string, alsoCommit?: InTransaction, extras?: AnswerExtras): Promise<SavedExchange | null> {
  return commitSoon(db, async (trx) => {
    const row = await trx
      .updateTable('chat_messages')
      .set({ response, writing_until: 0, ...(extras ? extrasColumns(extras) : {}) })
      .where('id', '=', w.record.id)
      .where('writing_until', '>', 0)
      .returningAll()
      .executeTakeFirst()
    if (!row) return null
    await reindexRecord(trx, row.id, row.message, row.response)
    if (w.group) await trx.updateTable('chat_groups').set({ updated_at: now() }).where('id', '=', w.group.id).execute()
    await alsoCommit?.(trx)
    return { record: toRecord(row), group: w.group }
  })
}

/** Takes back the record of an answer that failed, and the conversation created for it if it holds nothing else. */
export async function dropExchange(db: DB, w: WritingExchange): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('chat_messages').where('id', '=', w.record.id).where('writing_until', '>', 0).returning('id').execute()
    await unindexRecords(trx, gone.map((r) => r.id))
    if (!w.newGroup || !w.group) return
    const other = await trx.selectFrom('chat_messages').select('id').where('group_id', '=', w.group.id).limit(1).executeTakeFirst()
    if (!other) await trx.deleteFrom('chat_groups').where('id', '=', w.group.id).execute()
  })
}

/** The caller's own record, whatever its state; null when it is not theirs or does not exist. */
export async function ownRecord(db: DB, userId: number, recordId: number): Promise<MessageRow | null> {
  return (await db.selectFrom('chat_messages').selectAll().where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst()) ?? null
}

/** Takes back the records whose writer went away without finishing them (its process stopped); how many. */
export async function dropLapsedExchanges(db: DB, at = now()): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('chat_messages').where('writing_until', '>', 0).where('writing_until', '<', at).returning('id').execute()
    await unindexRecords(trx, gone.map((r) => r.id))
    return gone.length
  })
}
