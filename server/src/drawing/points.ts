import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.js'
import { now } from '../http.js'

type Db = Kysely<Database> | Transaction<Database>

/**
 * Drawing points. Every change is a row of the ledger (`draw_points`); the balance row moves with it
 * in the same transaction, and a charge moves it only while enough remains, so that parallel
 * requests can never spend the same points twice.
 */

/** Gives a user their starting points, once: the balance row and its grant appear together. */
export async function openAccount(trx: Db, userId: number, grant: number): Promise<void> {
  const created = await trx
    .insertInto('draw_balances')
    .values({ user_id: userId, balance: grant, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id')
    .executeTakeFirst()
  if (created && grant > 0) {
    await trx.insertInto('draw_points').values({ user_id: userId, amount: grant, reason: 'grant', task_id: null, image_id: null, created_at: now() }).execute()
  }
}

/**
 * Opens the user's account when needed and holds its balance row until the transaction ends: one
 * user's drawings are then recorded one after another, on every process, so that what a drawing
 * counts before it is charged (the pictures waiting) cannot change under it.
 */
export async function holdAccount(trx: Transaction<Database>, userId: number, grant: number): Promise<void> {
  await openAccount(trx, userId, grant)
  await trx
    .updateTable('draw_balances')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('user_id', '=', userId)
    .execute()
}

/** The user's balance; a user who never drew gets their starting points first. */
export async function pointsOf(db: Kysely<Database>, userId: number, grant: number): Promise<number> {
  const row = await db.selectFrom('draw_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
  if (row) return Number(row.balance)
  return db.transaction().execute(async (trx) => {
    await openAccount(trx, userId, grant)
    const opened = await trx.selectFrom('draw_balances').select('balance').where('user_id', '=', userId).executeTakeFirstOrThrow()
    return Number(opened.balance)
  })
}

/** Takes `amount` points when that many remain; the remaining balance, or null when too few are left. */
export async function charge(trx: Db, userId: number, amount: number, taskId: number | null): Promise<number | null> {
  const row = await trx
    .updateTable('draw_balances')
    .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: now() }))
    .where('user_id', '=', userId)
    .where('balance', '>=', amount)
    .returning('balance')
    .executeTakeFirst()
  if (!row) return null
  await trx.insertInto('draw_points').values({ user_id: userId, amount: -amount, reason: 'draw', task_id: taskId, image_id: null, created_at: now() }).execute()
  return Number(row.balance)
}

/** Gives back the points of a picture that could not be drawn. */
export async function refund(trx: Db, userId: number, amount: number, taskId: number, imageId: number): Promise<void> {
  if (amount <= 0) return
  await trx
    .updateTable('draw_balances')
    .set((eb) => ({ balance: eb('balance', '+', amount), updated_at: now() }))
    .where('user_id', '=', userId)
    .execute()
  await trx.insertInto('draw_points').values({ user_id: userId, amount, reason: 'refund', task_id: taskId, image_id: imageId, created_at: now() }).execute()
}

/** The balance shown with the user record. */
export function drawPoints(ctx: { db: Kysely<Database>; config: { DRAW_FREE_POINTS: number } }, userId: number): Promise<number> {
  return pointsOf(ctx.db, userId, ctx.config.DRAW_FREE_POINTS)
}

/**
 * Credits an inviter for one invited account: the reward row and the balance move together, and the
 * ledger's unique invitee column lets only one reward per invited account in, whichever login gets
 * there first. False when that account's reward was given already.
 */
export async function creditInvitation(
  db: Kysely<Database>,
  reward: { inviterId: number; inviteeId: number; points: number; startingPoints: number },
): Promise<boolean> {
  if (reward.points <= 0 || reward.inviterId === reward.inviteeId) return false
  return db.transaction().execute(async (trx) => {
    // An inviter who never drew gets their starting points first, so the reward adds to them.
    await openAccount(trx, reward.inviterId, reward.startingPoints)
    const row = await trx
      .insertInto('draw_points')
      .values({ user_id: reward.inviterId, amount: reward.points, reason: 'invite', task_id: null, image_id: null, invitee_id: reward.inviteeId, created_at: now() })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return false
    await trx
      .updateTable('draw_balances')
      .set((eb) => ({ balance: eb('balance', '+', reward.points), updated_at: now() }))
      .where('user_id', '=', reward.inviterId)
      .execute()
    return true
  })
}
