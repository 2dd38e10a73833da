import { sql } from 'kysely'
import type { AppContext } from '../app.js'
import { Errors } from '../envelope.js'
import { now } from '../http.js'

export const TOO_MANY_GENERATIONS = '同时进行的生成任务太多了，请等当前任务完成后再试（本次不扣除次数）'

/** A slot lapses this long after its process last said it was still working (a crashed process says nothing). */
export const SLOT_TTL_SECONDS = 120
const HEARTBEAT_MS = (SLOT_TTL_SECONDS * 1000) / 4

export interface GenerationSlot {
  /** Gives the slot back; safe to call more than once. */
  release(): Promise<void>
}

/**
 * Takes one of the user's GENERATION_MAX_PER_USER slots for a generation (an answer, a drawing, a
 * text), or refuses with errno 429. Slots are rows, so the cap holds across processes; a slot
 * stays alive while its holder runs and lapses soon after a crash.
 */
export async function acquireGenerationSlot(ctx: Pick<AppContext, 'db' | 'config' | 'dialect'>, userId: number): Promise<GenerationSlot> {
  const { db, config, dialect } = ctx
  const id = await db.transaction().execute(async (trx) => {
    // One user's takers queue here on PostgreSQL; SQLite runs one writer at a time anyway.
    if (dialect === 'postgres') await sql`select id from users where id = ${userId} for update`.execute(trx)
    const t = now()
    const live = await trx
      .selectFrom('generation_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', t)
      .executeTakeFirstOrThrow()
    if (Number(live.n) >= config.GENERATION_MAX_PER_USER) return null
    await trx.deleteFrom('generation_slots').where('user_id', '=', userId).where('expires_at', '<=', t).execute()
    const row = await trx.insertInto('generation_slots').values({ user_id: userId, expires_at: t + SLOT_TTL_SECONDS }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
  if (id === null) throw Errors.tooMany(TOO_MANY_GENERATIONS)

  const heartbeat = setInterval(() => {
    // A missed beat only lets the slot lapse sooner, which loosens the cap for a moment.
    db.updateTable('generation_slots').set({ expires_at: now() + SLOT_TTL_SECONDS }).where('id', '=', id).execute().catch(() => {})
  }, HEARTBEAT_MS)
  heartbeat.unref()
  let released: Promise<void> | null = null
  return {
    release: () =>
      (released ??= (async () => {
        clearInterval(heartbeat)
        await db.deleteFrom('generation_slots').where('id', '=', id).execute()
      })()),
  }
}

/** Runs `work` in a generation slot of the user, given back however the work ends. */
export async function withGenerationSlot<T>(ctx: Pick<AppContext, 'db' | 'config' | 'dialect'>, userId: number, work: () => Promise<T>): Promise<T> {
  const slot = await acquireGenerationSlot(ctx, userId)
  try {
    return await work()
  } finally {
    // A slot that cannot be given back lapses by itself.
    await slot.release().catch(() => {})
  }
}
