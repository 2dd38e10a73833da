import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import { Errors } from '../envelope.js'
import { now } from '../http.js'
import type { DB, InTransaction } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import { SharedStoreDown } from '../shared/store.js'
import { commitSoon } from '../db/groupCommit.js'

export const TOO_MANY_GENERATIONS = '同时进行的生成任务太多了，请等当前任务完成后再试（本次不扣除次数）'

/** A slot lapses this long after its process last said it was still working (a crashed process says nothing). */
export const SLOT_TTL_SECONDS = 120
const HEARTBEAT_MS = (SLOT_TTL_SECONDS * 1000) / 4
/**
 * With Redis a slot is a lease renewed every two seconds: a process killed outright frees its
 * users' slots within six. (Rows renewed that often would cost the database a write per answer
 * every few seconds.)
 */
export const SLOT_LEASE_MS = 6000
const LEASE_HEARTBEAT_MS = SLOT_LEASE_MS / 3

export interface GenerationSlot {
  /** Gives the slot back; safe to call more than once. */
  release(): Promise<void>
  /**
   * Runs `save` with a step that gives the slot back in the save's own transaction, one commit
   * fewer for every answer. If `save` fails or never runs the step, the slot is still held and
   * `release` gives it back.
   */
  releaseWith<T>(save: (giveBack: InTransaction) => Promise<T>): Promise<T>
}

// Every answer takes and gives back a slot: these are built once.
/** One statement that inserts a slot only while the user holds fewer than `max` live ones. */
const takeSlot = precompiled((db, userId: number, t: number, expires: number, max: number) =>
  db
    .insertInto('generation_slots')
    .columns(['user_id', 'expires_at'])
    .expression(
      db
        .selectNoFrom((eb) => [eb.val(userId).as('user_id'), eb.val(expires).as('expires_at')])
        .where((eb) => eb(eb.selectFrom('generation_slots').select((c) => c.fn.countAll().as('n')).where('user_id', '=', userId).where('expires_at', '>', t), '<', max)),
    )
    .returning('id'),
)
const extendSlot = precompiled((db, id: number, expires: number) => db.updateTable('generation_slots').set({ expires_at: expires }).where('id', '=', id))
/** Gives a slot back, and with it any of the user's that a crashed process left to lapse. */
const dropSlot = precompiled((db, id: number, userId: number, t: number) =>
  db.deleteFrom('generation_slots').where((eb) => eb.or([eb('id', '=', id), eb.and([eb('user_id', '=', userId), eb('expires_at', '<=', t)])])),
)

type SlotContext = Pick<AppContext, 'db' | 'config' | 'dialect' | 'shared'>

/**
 * Takes one of the user's GENERATION_MAX_PER_USER slots for a generation (an answer, a drawing, a
 * text), or refuses with errno 429. The cap holds across processes: slots are leases in Redis when
 * there is one, rows of the database otherwise and while Redis is away. A slot stays alive while
 * its holder runs and lapses soon after a crash.
 */
export async function acquireGenerationSlot(ctx: SlotContext, userId: number): Promise<GenerationSlot> {
  if (ctx.shared.kind === 'redis') {
    try {
      return await leasedSlot(ctx, userId)
    } catch (err) {
      // While Redis is away the rows keep a cap, looser by the leases Redis still holds.
      if (!(err instanceof SharedStoreDown)) throw err
    }
  }
  return rowSlot(ctx, userId)
}

async function leasedSlot({ shared, config }: SlotContext, userId: number): Promise<GenerationSlot> {
  const key = `slots:${userId}`
  const id = await shared.lease(key, config.GENERATION_MAX_PER_USER, SLOT_LEASE_MS)
  if (id === null) throw Errors.tooMany(TOO_MANY_GENERATIONS)
  const heartbeat = setInterval(() => {
    // A missed beat only lets the lease lapse sooner, which loosens the cap for a moment.
    shared.renewLease(key, id, SLOT_LEASE_MS).catch(() => {})
  }, LEASE_HEARTBEAT_MS)
  heartbeat.unref()
  let released: Promise<void> | null = null
  const release = () =>
    (released ??= (async () => {
      clearInterval(heartbeat)
      await shared.releaseLease(key, id)
    })())
  return {
    release,
    async releaseWith(save) {
      // A lease cannot be part of a database transaction: it is given back once the save commits.
      const result = await save(async () => {})
      await release().catch(() => {})
      return result
    },
  }
}

async function rowSlot(ctx: SlotContext, userId: number): Promise<GenerationSlot> {
  const { db, config, dialect } = ctx
  const take = async (q: DB) => {
    const t = now()
    return (await takeSlot(q, userId, t, t + SLOT_TTL_SECONDS, config.GENERATION_MAX_PER_USER)).rows[0]?.id ?? null
  }
  // On SQLite the one statement counts and inserts under the file's write lock, whichever process
  // runs it, committed with the turn's other short transactions; on PostgreSQL one user's takers
  // queue on their user row.
  const id =
    dialect === 'postgres'
      ? await db.transaction().execute(async (trx) => {
          await sql`select id from users where id = ${userId} for update`.execute(trx)
          return take(trx)
        })
      : await commitSoon(db, take)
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
        await dropSlot(db, id, userId, now())
      })()),
    async releaseWith(save) {
      let given = false
      const result = await save((trx) => {
        given = true
        return dropSlot(trx, id, userId, now())
      })
      if (given) {
        clearInterval(heartbeat)
        released ??= Promise.resolve()
      }
      return result
    },
  }
}

/**
 * Runs `work` in a generation slot of the user, given back however the work ends: with the save,
 * when the work runs `giveBack` in its saving transaction, or after it.
 */
export async function withGenerationSlot<T>(ctx: SlotContext, userId: number, work: (giveBack: InTransaction) => Promise<T>): Promise<T> {
  const slot = await acquireGenerationSlot(ctx, userId)
  try {
    return await slot.releaseWith(work)
  } finally {
    // A slot that cannot be given back lapses by itself.
    await slot.release().catch(() => {})
  }
}
