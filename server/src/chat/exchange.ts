import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import type { InTransaction } from '../db/index.js'
import { AppError, Errors } from '../envelope.js'
import { now, type UserRow } from '../http.js'
import { type AnswerExtras, type NewExchange, type Scope, type SavedExchange, type WritingExchange, beginExchange, completeExchange, contextTurns, saveExchange } from './conversation.js'
import { type AnswerNotes, type ChatEngine, type ChatTurn, type EngineRow, type PreparedAnswer, type Source, UNAVAILABLE, enginePlugins } from '../engines/index.js'
import { dailyLimitRefusal, recordUsage } from '../engines/usage.js'
import { runPlugins } from './plugins/index.js'
import { visibleRole } from '../roles/rules.js'
import { headline } from '../text.js'

export const DEFAULT_SYSTEM_PROMPT = '你是 Quorvie，一个耐心、可靠的中文 AI 助手。请用简体中文回答，善用 Markdown（标题、列表、表格、代码块）让回答清楚易读。'

export interface ExchangeInput {
  user: UserRow
  msgType: string
  groupId: number
  roleId: number
  startsAnew: boolean
  engineId: number | null
  pluginIds: number[]
  /** The question, decoded. */
  message: string
  msgResourceInfo: Record<string, unknown> | null
  publicBase: string
  /** Where a fallback standing in is noted. */
  log?: FastifyBaseLogger
}

/** The record of a question, all but its answer. */
export type PendingExchange = Omit<NewExchange, 'response' | 'responseResourceInfo' | 'alsoCommit'>

export interface PreparedExchange {
  engine: ChatEngine
  messages: ChatTurn[]
  sources: Source[]
  /** Filled in as the answer comes: its reasoning (set `onReasoning` to relay it), finish note and tokens. */
  notes: AnswerNotes
  /** The engine that gave the answer: the one asked, or its fallback. */
  answeredBy(): number
  exchange: PendingExchange
  /** The title of the conversation the question creates, when it creates one. */
  newGroupTitle: string
}

/** Saves the answered exchange, with the answer's voice if it has one and `alsoCommit` in the same transaction. */
export function finishExchange(ctx: Pick<AppContext, 'db'>, prepared: PreparedExchange, response: string, responseResourceInfo?: unknown, alsoCommit?: InTransaction): Promise<SavedExchange> {
  const extras = extrasOf(prepared)
  return saveExchange(ctx.db, { ...prepared.exchange, response, responseResourceInfo: responseResourceInfo ?? null, extras, alsoCommit: withUsage(extras, prepared.notes, alsoCommit) }, prepared.newGroupTitle)
}

/** Fills in the answer of a record being written, with what the engine told and its usage; null when the record is gone. */
export function completeAnswer(ctx: Pick<AppContext, 'db'>, prepared: PreparedExchange, writing: WritingExchange, response: string, alsoCommit?: InTransaction): Promise<SavedExchange | null> {
  const extras = extrasOf(prepared)
  return completeExchange(ctx.db, writing, response, withUsage(extras, prepared.notes, alsoCommit), extras)
}

function extrasOf(prepared: PreparedExchange): AnswerExtras {
  const { reasoning, finish, tokensIn, tokensOut } = prepared.notes
  return { engineId: prepared.answeredBy(), reasoning, finish, tokensIn, tokensOut }
}

/** The answer's usage counts in the transaction that saves it, with whatever else commits there. */
function withUsage(extras: AnswerExtras, notes: AnswerNotes, alsoCommit?: InTransaction): InTransaction {
  return async (trx) => {
    await recordUsage(trx, extras.engineId, notes, now())
    await alsoCommit?.(trx)
  }
}

/** Logs that a fallback answered in place of the engine asked (the cause has its secrets removed). */
export function fallbackNote(log: FastifyBaseLogger | undefined, row: EngineRow): (err: unknown, to: number) => void {
  return (err, to) => log?.warn({ err, engine: row.id, fallback: to }, 'engine failed before its first piece; its fallback answers')
}

/** The prepared parts that come from the engine's answer. */
export function answerParts(answer: PreparedAnswer): Pick<PreparedExchange, 'engine' | 'notes' | 'answeredBy'> {
  return { engine: answer.engine, notes: answer.notes, answeredBy: answer.answeredBy }
}

/** Writes the record of the question before its answer, leased until `leaseUntil`. */
export function startExchange(ctx: Pick<AppContext, 'db'>, prepared: PreparedExchange, leaseUntil: number): Promise<WritingExchange> {
  return beginExchange(ctx.db, prepared.exchange, prepared.newGroupTitle, leaseUntil)
}

function sourcesNote(sources: Source[]): string {
  const lines = sources.map((s) => `[${s.index}] ${s.title}：${s.excerpt}`)
  return `以下是从本站知识库找到的资料。回答时请优先依据它们，并在用到某条资料的句子末尾用 ^[编号]^ 标注出处，例如 ^[1]^：\n${lines.join('\n')}`
}

/** How long a voice call's conversation stays open for its next utterance. */
const CALL_GROUP_SECONDS = 3600

/**
 * A voice call names no conversation, only whether an utterance is its first. Later utterances
 * continue the conversation its first one created, so that the call is one conversation with memory.
 */
async function callGroup(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('chat_messages')
    .select('group_id')
    .where('user_id', '=', userId)
    .where('msg_type', '=', 'chat')
    .where('role_id', '=', 0)
    .where('prompt_id', '=', 0)
    .where('group_id', '>', 0)
    .where('created_at', '>', now() - CALL_GROUP_SECONDS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.group_id ?? 0
}

/** Everything a question needs before the engine runs; refuses other users' conversations. */
export async function prepareExchange(ctx: AppContext, input: ExchangeInput): Promise<PreparedExchange> {
  const { db, config } = ctx
  const userId = input.user.id
  let scope: Scope
  let systemPrompt = DEFAULT_SYSTEM_PROMPT
  let roleTitle: string | undefined
  let roleEngine = 0
  if (input.roleId > 0) {
    const role = visibleRole(
      await db.selectFrom('roles').select(['id', 'title', 'prompt', 'user_id', 'is_public', 'status', 'engine_id']).where('id', '=', input.roleId).executeTakeFirst(),
      userId,
    )
    roleEngine = role.engine_id
    scope = { kind: 'role', roleId: role.id }
    roleTitle = role.title
    systemPrompt = role.prompt.trim() || `你是「${role.title}」，请始终以这个角色的身份、语气用简体中文和用户对话。`
  } else {
    let groupId = input.groupId
    if (groupId > 0) {
      const group = await db.selectFrom('chat_groups').select('id').where('id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
      if (!group) throw Errors.notFound('对话不存在或已删除')
    } else if (input.msgType === 'chat' && !input.startsAnew) {
      groupId = await callGroup(ctx, userId)
    }
    scope = { kind: 'group', groupId }
  }

  const engines = await ctx.engines.list()
  // The question's own choice, else the role's engine, else the first listed.
  let engineRow: EngineRow | undefined = engines.find((e) => e.id === roleEngine) ?? engines[0]
  if (input.engineId) {
    engineRow = engines.find((e) => e.id === input.engineId)
    if (!engineRow) throw Errors.notFound('所选引擎暂不可用，请换一个引擎')
  }
  if (!engineRow) throw new AppError(503, UNAVAILABLE)
  const refusal = await dailyLimitRefusal(db, userId, engineRow, now())
  if (refusal) throw new AppError(429, refusal)

  const sources = await runPlugins(input.pluginIds, { db, question: input.message, publicBase: input.publicBase }, enginePlugins(engineRow))
  const context = await contextTurns(db, userId, scope, input.startsAnew)
  const system = sources.length > 0 ? `${systemPrompt}\n\n${sourcesNote(sources)}` : systemPrompt
  const messages: ChatTurn[] = [{ role: 'system', content: system }, ...context, { role: 'user', content: input.message }]
  const answer = ctx.engines.prepare(engineRow, { roleTitle }, fallbackNote(input.log, engineRow))

  return {
    ...answerParts(answer),
    messages,
    sources,
    exchange: {
      userId,
      scope,
      engineId: engineRow.id,
      message: input.message,
      msgType: input.msgType,
      msgResourceInfo: input.msgResourceInfo,
      searchInfo: sources.length > 0 ? { search_results: sources.map(({ url, title, index }) => ({ url, title, index })) } : null,
      startsAnew: input.startsAnew,
    },
    newGroupTitle: headline(input.message, 20) || '新的对话',
  }
}
