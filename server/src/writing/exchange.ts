import type { FastifyRequest } from 'fastify'
import { NamesApp, WriteParams } from '@quorvie/contract/api'
import { AppError, Errors } from '../envelope.js'
import { now, parse, requireUser } from '../http.js'
import { decodeBase64Text } from '../base64.js'
import { contextTurns, type Scope } from '../chat/conversation.js'
import { UNAVAILABLE, isModelEngine, type ChatTurn, type EngineRow } from '../engines/index.js'
import { dailyLimitRefusal } from '../engines/usage.js'
import type { WritingBrief } from '../engines/offlineWriting.js'
import { type PreparedExchange, answerParts, fallbackNote } from '../chat/exchange.js'
import { promptFields, shownPrompt } from './prompts.js'

const MAX_MESSAGE_CHARS = 10_000
const LANGS = ['简体中文', '繁體中文', 'English']

function decoded(text: string, problem: string): string {
  const value = decodeBase64Text(text)
  if (value === null) throw Errors.badInput(problem)
  // No database text column can keep a NUL; refuse now rather than lose the answer when it is saved.
  if (value.includes('\u0000')) throw Errors.badInput('内容中含有无法识别的字符，请删除后重新发送')
  return value
}

/**
 * The engine of a writing app: the one it names, else the first model engine; the offline engine
 * only when no model is configured.
 */
export function writingEngine(engines: EngineRow[], named: number): EngineRow | undefined {
  return engines.find((e) => e.id === named) ?? engines.find(isModelEngine) ?? engines[0]
}

/**
 * A question asked through a writing app ("chat/sendText" with `prompt_id`): the composed message
 * is the user's turn, the app's own instruction the system's, and the app's earlier exchanges
 * since the last new start are the context. Null when the request names no app.
 */
export async function writingExchange(req: FastifyRequest, raw: Record<string, unknown>): Promise<PreparedExchange | null> {
  if (!parse(NamesApp, raw).prompt_id) return null
  const { db } = req.server.ctx
  const user = requireUser(req)
  const params = parse(WriteParams, raw)
  const row = await shownPrompt(db, params.prompt_id)

  const message = decoded(params.message, '消息内容格式不正确，请重新发送').trim()
  if (!message) throw Errors.badInput('内容不能为空')
  if ([...message].length > MAX_MESSAGE_CHARS) throw Errors.badInput(`内容太长了，请控制在${MAX_MESSAGE_CHARS}字以内`)
  const values = params.fields ?? {}
  const brief: WritingBrief = {
    title: row.title,
    template: row.prompt,
    fields: promptFields(row).flatMap((f) => {
      const entry = values[f.field]
      if (!entry || !entry.value) return []
      return [{ title: f.title, type: f.type, value: decoded(entry.value, '表单内容格式不正确，请重新填写') }]
    }),
  }

  const engineRow = writingEngine(await req.server.ctx.engines.list(), row.engine_id)
  if (!engineRow) throw new AppError(503, UNAVAILABLE)
  const refusal = await dailyLimitRefusal(db, user.id, engineRow, now())
  if (refusal) throw new AppError(429, refusal)

  const scope: Scope = { kind: 'prompt', promptId: row.id }
  let system = row.prompt.trim() || `你是写作应用「${row.title}」的写作助手，请根据用户提供的内容完成写作，使用 Markdown 排版。`
  if (params.lang && LANGS.includes(params.lang)) system += `\n请使用${params.lang}输出。`
  const context = await contextTurns(db, user.id, scope, params.new_chat)
  const messages: ChatTurn[] = [{ role: 'system', content: system }, ...context, { role: 'user', content: message }]
  const answer = req.server.ctx.engines.prepare(engineRow, { writing: brief }, fallbackNote(req.log, engineRow))

  return {
    ...answerParts(answer),
    messages,
    sources: [],
    exchange: { userId: user.id, scope, engineId: engineRow.id, message, msgType: 'text', msgResourceInfo: null, searchInfo: null, startsAnew: params.new_chat },
    newGroupTitle: '',
  }
}
