import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import type { Dialect } from '../db/migrations/index.js'
import type { Database, DrawJobTable } from '../db/schema.js'
import { now } from '../http.js'
import { refund } from './points.js'

export type DrawJob = Selectable<DrawJobTable>

type Db = Kysely<Database>

/** A job waiting for its time, or one whose worker let its lease run out. */
const claimable =
  (at: number) =>
  (eb: ExpressionBuilder<Database, 'draw_jobs'>) =>
    eb.or([eb.and([eb('status', '=', 'queued'), eb('lease_until', '<=', at)]), eb.and([eb('status', '=', 'running'), eb('lease_until', '<', at)])])

/**
 * Jobs live in the database so that any process may take one: a job is claimed by one atomic
 * statement, and a running job keeps a lease that its worker renews. A worker that disappears
 * lets its lease run out, and the job becomes claimable again.
 */
export async function claimJob(db: Db, dialect: Dialect, worker: string, leaseMs: number, at = Date.now()): Promise<DrawJob | null> {
  let pick = db
    .selectFrom('draw_jobs')
    .select('id')
    .where(claimable(at))
    .orderBy('id')
    .limit(1)
  // Concurrent claimers on PostgreSQL pass over a row another one is taking instead of waiting for it;
  // SQLite runs one writing statement at a time, so the statement alone is atomic there.
  if (dialect === 'postgres') pick = pick.forUpdate().skipLocked()
  const row = await db
    .updateTable('draw_jobs')
    .set((eb) => ({ status: 'running', worker, lease_until: at + leaseMs, attempts: eb('attempts', '+', 1), updated_at: now() }))
    .where('id', '=', pick)
    .where(claimable(at))
    .returningAll()
    .executeTakeFirst()
  return row ?? null
}

/** Renews the lease and records progress; false when the job is no longer this worker's. */
export async function reportProgress(db: Db, job: DrawJob, worker: string, leaseMs: number, progress: number | null): Promise<boolean> {
  const held = await db
    .updateTable('draw_jobs')
    .set({ lease_until: Date.now() + leaseMs, updated_at: now() })
    .where('id', '=', job.id)
    .where('worker', '=', worker)
    .where('status', '=', 'running')
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) !== 1) return false
  if (progress !== null) {
    await db
      .updateTable('draw_images')
      .set({ progress: Math.max(0, Math.min(99, Math.round(progress))), updated_at: now() })
      .where('id', '=', job.image_id)
      .where('state', '=', 0)
      .execute()
  }
  return true
}

/** Marks the picture finished with its stored file; false (and nothing changed) when the job was lost. */
export async function finishJob(db: Db, job: DrawJob, worker: string, uploadName: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('draw_jobs')
      .set({ status: 'done', worker: null, updated_at: now() })
      .where('id', '=', job.id)
      .where('worker', '=', worker)
      .where('status', '=', 'running')
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) !== 1) return false
    const image = await trx
      .updateTable('draw_images')
      .set({ state: 1, progress: 100, upload_name: uploadName, errmsg: '', updated_at: now() })
      .where('id', '=', job.image_id)
      .where('state', '=', 0)
      .executeTakeFirst()
    return Number(image.numUpdatedRows) === 1
  })
}

/** Fails a picture still being drawn and refunds its points, once. */
export async function failImage(db: Db, imageId: number, errmsg: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const image = await trx
      .updateTable('draw_images')
      .set({ state: 2, errmsg, updated_at: now() })
      .where('id', '=', imageId)
      .where('state', '=', 0)
      .returning(['user_id', 'task_id', 'price'])
      .executeTakeFirst()
    await trx.updateTable('draw_jobs').set({ status: 'failed', worker: null, updated_at: now() }).where('image_id', '=', imageId).execute()
    if (!image) return false
    await refund(trx, image.user_id, Number(image.price), image.task_id, imageId)
    return true
  })
}

/** Puts a job back in the queue, claimable again from `notBefore` (ms); a release on shutdown gives its attempt back. */
export async function releaseJob(db: Db, job: DrawJob, worker: string, notBefore: number, giveAttemptBack: boolean): Promise<void> {
  await db
    .updateTable('draw_jobs')
    .set((eb) => ({
      status: 'queued',
      worker: null,
      lease_until: notBefore,
      attempts: giveAttemptBack ? eb('attempts', '-', 1) : eb.ref('attempts'),
      updated_at: now(),
    }))
    .where('id', '=', job.id)
    .where('worker', '=', worker)
    .where('status', '=', 'running')
    .execute()
}

/**
 * Pictures still at "being drawn" whose job is gone or over can never finish: they fail and their
 * points come back. Run when a runner starts.
 */
export async function failOrphans(db: Db, errmsg: string): Promise<number> {
  const orphans = await db
    .selectFrom('draw_images')
    .leftJoin('draw_jobs', 'draw_jobs.image_id', 'draw_images.id')
    .select('draw_images.id')
    .where('draw_images.state', '=', 0)
    .where((eb) => eb.or([eb('draw_jobs.id', 'is', null), eb('draw_jobs.status', 'in', ['done', 'failed'])]))
    .execute()
  let failed = 0
  for (const o of orphans) if (await failImage(db, o.id, errmsg)) failed++
  return failed
}
