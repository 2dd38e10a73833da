import { sql } from 'kysely'
import type { AppContext } from '../app.js'
import { Errors } from '../envelope.js'
import { now } from '../http.js'
import { precompiled } from '../db/precompiled.js'

export const TOO_MANY_GENERATIONS = '同时进行的生成任务太多了，请等当前任务完成后再试（本次不扣除次数）'

/** A slot lapses this long after its process last said it was still working (a crashed process says nothing). */
export const SLOT_TTL_SECONDS = 120
const HEARTBEAT_MS = (SLOT_TTL_SECONDS * 1000) / 4

export interface GenerationSlot {
  /** Gives the slot back; safe to call more than once. */
  release(): Promise<void>
}

// Every answer takes and gives back a slot: these are built once.
const countLive = precompiled((db, userId: number, t: number) =>
  db
    .selectFrom('generation_slots')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', t),
)
const dropLapsed = precompiled((db, userId: number, t: number) =>
  db.deleteFrom('generation_slots').where('user_id', '=', userId).where('expires_at', '<=', t),
)
const insertSlot = precompiled((db, userId: number, expires: number) =>
  db.insertInto('generation_slots').values({ user_id: userId, expires_at: expires }).returning('id'),
)
const extendSlot = precompiled((db, id: number, expires: number) => db.updateTable('generation_slots').set({ expires_at: expires }).where('id', '=', id))
const dropSlot = precompiled((db, id: number) => db.deleteFrom('generation_slots').where('id', '=', id))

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
    const live = (await countLive(trx, userId, t)).rows[0]
    if (Number(live?.n ?? 0) >= config.GENERATION_MAX_PER_USER) return null
    await dropLapsed(trx, userId, t)
    return (await insertSlot(trx, userId, t + SLOT_TTL_SECONDS)).rows[0]!.id
  })
  if (id === null) throw Errors.tooMany(TOO_MANY_GENERATIONS)

  const heartbeat = setInterval(() => {
    // A missed beat only lets the slot lapse sooner, which loosens the cap for a moment.
    extendSlot(db, id, now() + SLOT_TTL_SECONDS).catch(() => {})
  }, HEARTBEAT_MS)
  heartbeat.unref()
  let released: Promise<void> | null = null
  return {
    release: () =>
      (released ??= (async () => {
        clearInterval(heartbeat)
        await dropSlot(db, id)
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
