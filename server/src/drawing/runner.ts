import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.js'
import { readJson } from '../db/json.js'
import { discardUpload, ownUploadName, storeUpload } from '../uploads/files.js'
import { fittedPicture } from '../uploads/pictures.js'
import { RES_LEVELS, loadCatalog } from './catalog.js'
import { claimJob, failImage, failOrphans, finishJob, releaseJob, reportProgress, type DrawJob } from './jobs.js'
import type { DrawOptions } from './options.js'
import { pictureSize } from './tasks.js'
import { DRAW_UNAVAILABLE, DrawFailure, type DrawProvider, type DrawRequest } from './providers/types.js'

export const DRAW_UPLOAD_KIND = 'draw'

export interface RunnerOptions {
  /** Pictures drawn at once by this process; 0 runs none. */
  workers: number
  maxAttempts: number
  timeoutMs: number
  /** How long a claim holds without being renewed. */
  leaseMs?: number
  /** How often an idle worker looks for work (a new drawing here wakes it at once). */
  idleMs?: number
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>
}

const STOPPING = new Error('drawing runner stopping')
const LOST = new Error('drawing job taken over')
const TIMED_OUT = new Error('drawing timed out')

/** Waits longer after each failed attempt, at most a minute. */
function backoffMs(attempt: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, attempt - 1))
}

/** Draws the pictures of the job table, outside any request. */
export class DrawRunner {
  readonly worker = `draw-${process.pid}-${randomBytes(4).toString('hex')}`
  private readonly leaseMs: number
  private readonly idleMs: number
  private stopped = true
  /** Set by `stop`; a picture that starts after it goes straight back to the queue. */
  private closing = false
  private loops: Promise<void>[] = []
  private readonly wakers = new Set<() => void>()
  private readonly running = new Map<number, AbortController>()

  constructor(
    private readonly ctx: AppContext,
    private readonly provider: DrawProvider,
    private readonly opts: RunnerOptions,
  ) {
    this.leaseMs = opts.leaseMs ?? 30_000
    this.idleMs = opts.idleMs ?? 1000
  }

  start(): void {
    if (!this.stopped || this.closing || this.opts.workers <= 0) return
    this.stopped = false
    failOrphans(this.ctx.db, DRAW_UNAVAILABLE).catch((err) => this.opts.log.error({ err }, 'drawing: failing orphaned pictures failed'))
    for (let i = 0; i < this.opts.workers; i++) this.loops.push(this.loop())
  }

  /** A new job is waiting: idle workers look now rather than at their next round. */
  wake(): void {
    for (const wake of [...this.wakers]) wake()
  }

  /** Stops taking jobs; pictures being drawn go back to the queue for the next process. */
  async stop(): Promise<void> {
    this.stopped = true
    this.closing = true
    this.wake()
    for (const controller of this.running.values()) controller.abort(STOPPING)
    await Promise.all(this.loops.splice(0))
  }

  /** Claims one job and draws it; false when none was waiting. */
  async runOnce(): Promise<boolean> {
    const job = await claimJob(this.ctx.db, this.ctx.dialect, this.worker, this.leaseMs)
    if (!job) return false
    await this.run(job)
    return true
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      let worked = false
      try {
        worked = await this.runOnce()
      } catch (err) {
        this.opts.log.error({ err }, 'drawing: claiming a job failed')
      }
      if (!worked && !this.stopped) await this.idle()
    }
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        this.wakers.delete(done)
        resolve()
      }
      const timer = setTimeout(done, this.idleMs)
      this.wakers.add(done)
    })
  }

  private async request(imageId: number): Promise<{ req: DrawRequest; userId: number } | null> {
    const { db } = this.ctx
    const image = await db.selectFrom('draw_images').selectAll().where('id', '=', imageId).executeTakeFirst()
    if (!image || image.state !== 0) return null
    const task = await db.selectFrom('draw_tasks').selectAll().where('id', '=', image.task_id).executeTakeFirstOrThrow()
    const options = readJson(task.options) as DrawOptions
    const catalog = await loadCatalog(db)
    const model = catalog.options.styleDetails.flatMap((g) => g.Styles).find((s) => s.id === options.style_id)
    const sub = model?.sub_styles.find((s) => s.id === options.sub_style_id)
    const artist = catalog.options.stableArtists.find((a) => a.value === options.artist)
    const level = RES_LEVELS[options.res_level] ?? RES_LEVELS[0]!
    const { width, height } = pictureSize(options)
    let reference: Buffer | null = null
    const refName = ownUploadName(options.image)
    // Made no larger than the picture to draw, and never decoded past the pixel limit: a stored file
    // may predate the limit, and the painters decode whatever they are given.
    const stored = refName ? await this.ctx.files.read(refName).catch(() => null) : null
    if (stored) reference = await fittedPicture(stored, this.ctx.config.LIMIT_INPUT_PIXELS, width, height)
    return {
      userId: image.user_id,
      req: {
        description: task.message,
        options,
        styleText: model?.text ?? options.style,
        subStyleText: sub?.text ?? null,
        artistText: artist && artist.value !== 'none' ? artist.text : null,
        width,
        height,
        detail: level.detail * (options.steps_mode === 1 ? 1.2 : 1),
        seed: Number(image.seed),
        reference,
      },
    }
  }

  private async run(job: DrawJob): Promise<void> {
    const { db } = this.ctx
    if (job.attempts > this.opts.maxAttempts) {
      // Processes kept ending while drawing this picture; it is not tried again.
      await failImage(db, job.image_id, DRAW_UNAVAILABLE)
      return
    }
    const found = await this.request(job.image_id)
    if (!found) {
      await db.updateTable('draw_jobs').set({ status: 'done', worker: null }).where('id', '=', job.id).execute()
      return
    }
    const controller = new AbortController()
    this.running.set(job.id, controller)
    const timeout = setTimeout(() => controller.abort(TIMED_OUT), this.opts.timeoutMs)
    const keep = async (progress: number | null) => {
      if (controller.signal.aborted) return false
      const held = await reportProgress(db, job, this.worker, this.leaseMs, progress)
      if (!held) controller.abort(LOST)
      return held
    }
    // Renews the claim while a provider works without reporting progress.
    const heartbeat = setInterval(() => void keep(null).catch((err) => this.opts.log.warn({ err }, 'drawing: renewing a claim failed')), this.leaseMs / 3)
    try {
      if (this.closing) throw STOPPING
      const picture = await this.provider.draw(found.req, { signal: controller.signal, progress: keep })
      if (controller.signal.aborted) throw controller.signal.reason
      const stored = await storeUpload(this.ctx, { kind: DRAW_UPLOAD_KIND, userId: found.userId, bytes: picture.bytes, mime: picture.mime, ext: picture.ext })
      // A worker that lost its job while drawing does not keep the picture.
      if (!(await finishJob(db, job, this.worker, stored.name))) await discardUpload(this.ctx, stored.name)
    } catch (err) {
      const reason = controller.signal.aborted ? controller.signal.reason : err === STOPPING ? STOPPING : null
      if (reason === STOPPING) {
        await releaseJob(db, job, this.worker, 0, true)
      } else if (reason === LOST) {
        // Another process holds the job now; it finishes the picture.
      } else if (err instanceof DrawFailure) {
        await failImage(db, job.image_id, err.message)
      } else {
        this.opts.log.error({ err, job: job.id, attempt: job.attempts, provider: this.provider.name }, 'drawing: a picture failed')
        if (job.attempts >= this.opts.maxAttempts) await failImage(db, job.image_id, DRAW_UNAVAILABLE)
        else await releaseJob(db, job, this.worker, Date.now() + backoffMs(job.attempts), false)
      }
    } finally {
      clearTimeout(timeout)
      clearInterval(heartbeat)
      this.running.delete(job.id)
    }
  }
}
