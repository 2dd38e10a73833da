import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { now } from '../http.js'
import type { FileStore } from '../fileStore.js'
import { removeUploadFiles } from './files.js'
import { isUploadName } from './names.js'

export interface SweepReport {
  /** Files under a temporary name that were never completed. */
  tempFiles: number
  /** Files without a row. */
  orphanFiles: number
  /** Rows without a file. */
  missingFiles: number
  /** Uploads sent without a login that no record claimed in time. */
  unclaimed: number
}

const CHUNK = 500

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

/**
 * Brings the file store and the uploads table back into agreement. Anything younger than the
 * grace may be in the middle of being written, and is left alone; so is any file whose name is
 * not one of ours (a bucket may hold other things).
 */
export async function sweepUploads(ctx: Pick<AppContext, 'db' | 'files' | 'config'>, log?: FastifyBaseLogger, at = now()): Promise<SweepReport> {
  const { db, files, config } = ctx
  const grace = config.SWEEP_GRACE_SECONDS
  const report: SweepReport = { tempFiles: 0, orphanFiles: 0, missingFiles: 0, unclaimed: 0 }
  const rows = await db.selectFrom('uploads').select(['name', 'created_at']).execute()
  const known = new Set(rows.map((r) => r.name))
  const present = new Set<string>()

  for await (const file of files.list()) {
    const old = at - Math.floor(file.modifiedMs / 1000) >= grace
    if (file.temporary) {
      if (old && (await removed(files, file.name, log))) report.tempFiles++
      continue
    }
    if (!isUploadName(file.name)) continue
    present.add(file.name)
    if (!known.has(file.name) && old && (await removed(files, file.name, log))) report.orphanFiles++
  }

  const missing = rows.filter((r) => !present.has(r.name) && at - r.created_at >= grace).map((r) => r.name)
  for (const part of chunks(missing)) {
    const gone = await db.deleteFrom('uploads').where('name', 'in', part).executeTakeFirst()
    report.missingFiles += Number(gone.numDeletedRows)
  }

  const stale = await db
    .selectFrom('uploads')
    .select('name')
    .where('user_id', 'is', null)
    .where('shared', '=', 0)
    .where('created_at', '<', at - config.ANON_UPLOAD_TTL_SECONDS)
    .execute()
  for (const part of chunks(stale.map((r) => r.name))) {
    // Still unowned at the moment of deleting: a claim that came in between keeps its file.
    const deleted = await db.deleteFrom('uploads').where('name', 'in', part).where('user_id', 'is', null).returning('name').execute()
    await removeUploadFiles(ctx, deleted.map((r) => r.name), log)
    report.unclaimed += deleted.length
  }

  // Addresses are kept only while the quotas count them.
  await db.updateTable('uploads').set({ client_key: null }).where('client_key', 'is not', null).where('created_at', '<', at - config.UPLOAD_QUOTA_WINDOW_SECONDS).execute()
  return report
}

async function removed(files: FileStore, name: string, log?: FastifyBaseLogger): Promise<boolean> {
  try {
    await files.remove(name)
    return true
  } catch (err) {
    log?.warn({ err, name }, 'sweeper could not remove a file')
    return false
  }
}

/** Sweeps once the service is ready, then every SWEEP_INTERVAL_SECONDS; a failed sweep is logged and tried again next time. */
export function startUploadSweeper(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const sweep = async () => {
    try {
      const report = await sweepUploads(app.ctx, app.log)
      if (Object.values(report).some((n) => n > 0)) app.log.info({ report }, 'uploads swept')
    } catch (err) {
      app.log.error({ err }, 'upload sweep failed')
    }
  }
  const run = () => (running ??= sweep().finally(() => (running = null)))
  app.addHook('onReady', async () => {
    await run()
    const every = app.ctx.config.SWEEP_INTERVAL_SECONDS
    if (every > 0) {
      timer = setInterval(() => void run(), every * 1000)
      timer.unref()
    }
  })
  // Before the database closes: no sweep may be cut off half-way.
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}
