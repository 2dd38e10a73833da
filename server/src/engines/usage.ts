import type { DB } from '../db/index.js'
import type { AnswerNotes } from './types.js'

/** Days are the users' days: China Standard Time, which has no daylight saving. */
const DAY_OFFSET_SECONDS = 8 * 3600

/** The day of a moment, "YYYY-MM-DD". */
export function usageDay(unixSeconds: number): string {
  return new Date((unixSeconds + DAY_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10)
}

/** When the day of a moment began, in Unix seconds. */
export function dayStart(unixSeconds: number): number {
  const shifted = unixSeconds + DAY_OFFSET_SECONDS
  return shifted - (shifted % 86400) - DAY_OFFSET_SECONDS
}

/** Counts one answer and its tokens for the engine that gave it; runs in the answer's own transaction. */
export async function recordUsage(db: DB, engineId: number, notes: AnswerNotes, unixSeconds: number): Promise<void> {
  const day = usageDay(unixSeconds)
  await db
    .insertInto('engine_usage')
    .values({ engine_id: engineId, day, questions: 1, tokens_in: notes.tokensIn, tokens_out: notes.tokensOut })
    .onConflict((oc) =>
      oc.columns(['engine_id', 'day']).doUpdateSet((eb) => ({
        questions: eb('engine_usage.questions', '+', 1),
        tokens_in: eb('engine_usage.tokens_in', '+', notes.tokensIn),
        tokens_out: eb('engine_usage.tokens_out', '+', notes.tokensOut),
      })),
    )
    .execute()
}

/** One user's answers from one engine since the day began. */
export async function answersToday(db: DB, userId: number, engineId: number, unixSeconds: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('engine_id', '=', engineId)
    .where('created_at', '>=', dayStart(unixSeconds))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface UsageDay {
  engine_id: number
  day: string
  questions: number
  tokens_in: number
  tokens_out: number
}

/** Questions and tokens per engine per day, the newest days first. */
export async function usageSince(db: DB, days: number, unixSeconds: number): Promise<UsageDay[]> {
  const from = usageDay(unixSeconds - (days - 1) * 86400)
  const rows = await db.selectFrom('engine_usage').select(['engine_id', 'day', 'questions', 'tokens_in', 'tokens_out']).where('day', '>=', from).orderBy('day', 'desc').orderBy('engine_id').execute()
  return rows.map((r) => ({ engine_id: r.engine_id, day: r.day, questions: Number(r.questions), tokens_in: Number(r.tokens_in), tokens_out: Number(r.tokens_out) }))
}

/** Refuses a question beyond the engine's daily limit for this user. */
export async function dailyLimitRefusal(db: DB, userId: number, engine: { id: number; title: string; daily_limit: number }, unixSeconds: number): Promise<string | null> {
  if (engine.daily_limit <= 0) return null
  if ((await answersToday(db, userId, engine.id, unixSeconds)) < engine.daily_limit) return null
  return `「${engine.title}」今天的提问次数已用完（每天${engine.daily_limit}次），请明天再来或换一个引擎`
}
