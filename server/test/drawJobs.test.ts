/*
 * Puts the drawing queue through its paces at three levels: claim, progress and finish calls made
 * straight on the database, a DrawRunner stepped by hand with stub providers, and whole services
 * whose own worker draws in the background. The first two levels start their services with no
 * workers, so a job moves only when the test moves it. States that would take a crash or a long
 * wait are written directly into draw_jobs, and the outcome is then read from the job row,
 * draw/getInfo or the balance. The last level restarts apps on one data directory to see what
 * survives.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { claimJob, failOrphans, finishJob, reportProgress } from '../src/drawing/jobs.js'
import { DrawRunner } from '../src/drawing/runner.js'
import { DRAW_UNAVAILABLE, DrawFailure, type DrawProvider } from '../src/drawing/providers/types.js'
import { newUser, type Harness } from './chatHelpers.js'
import { api, balanceOf, catalog, draw, useDrawServices, optionsFor, pngSize } from './drawHelpers.js'

/**
 * Called at module level because it registers an afterEach hook; each service() call inside a test
 * then starts a service of its own.
 */
const service = useDrawServices()

/**
 * Finds the job through the drawing's first picture by position, so for a drawing of several
 * pictures the other jobs are not seen. Throws when either row is missing.
 */
async function jobOf(app: FastifyInstance, drawId: number) {
  const image = await app.ctx.db.selectFrom('draw_images').selectAll().where('task_id', '=', drawId).orderBy('position').executeTakeFirstOrThrow()
  return app.ctx.db.selectFrom('draw_jobs').selectAll().where('image_id', '=', image.id).executeTakeFirstOrThrow()
}

const silent = { error: () => {}, warn: () => {} }

/**
 * Polls every 50 ms until ok accepts the value. The deadline is checked only after a rejected
 * read, so there is at least one read and the error shows the last value seen.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > end) throw new Error('not reached: ' + JSON.stringify(v))
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('claiming jobs', () => {
  it('hands each job to one worker; a lease that runs out makes it claimable again, and the old worker can no longer finish it', async () => {
    const { h, cat } = await service()
    const { db, dialect } = h.app.ctx
    const me = await newUser(h.app)
    // Two pictures make two jobs: one each for worker-a and worker-b, and nothing left for
    // worker-c.
    await draw(h.app, me.token, optionsFor(cat, 'watercolor', { task_num: 2 }))

    const a = await claimJob(db, dialect, 'worker-a', 60_000)
    const b = await claimJob(db, dialect, 'worker-b', 60_000)
    expect(a && b && a.id !== b.id).toBe(true)
    expect(await claimJob(db, dialect, 'worker-c', 60_000)).toBeNull()
    expect(a).toMatchObject({ status: 'running', worker: 'worker-a', attempts: 1 })

    // worker-a goes quiet past its lease; worker-c takes the job over.
    const later = Date.now() + 61_000
    // The last argument takes the place of the current time, so a 60 s lease is tested as expired
    // at 61 s without waiting. Both leases are over by then, and the job claimed first is expected
    // back.
    const taken = await claimJob(db, dialect, 'worker-c', 60_000, later)
    expect(taken).toMatchObject({ id: a!.id, worker: 'worker-c', attempts: 2 })
    // The row in a still looks valid to worker-a, but ownership is decided by what the database
    // holds now. The refused 50 must not reach the picture either, which is why the progress below
    // has to be 40.
    expect(await reportProgress(db, a!, 'worker-a', 60_000, 50)).toBe(false)
    expect(await finishJob(db, a!, 'worker-a', 'draw-x-0-000000000000000000.png')).toBe(false)
    expect(await reportProgress(db, taken!, 'worker-c', 60_000, 40)).toBe(true)
    const image = await db.selectFrom('draw_images').select(['state', 'progress']).where('id', '=', a!.image_id).executeTakeFirstOrThrow()
    expect(image).toEqual({ state: 0, progress: 40 })
  })

  it('fails pictures whose job is over without them and refunds them', async () => {
    const { h, cat } = await service()
    const me = await newUser(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat))
    const job = await jobOf(h.app, sent.data.draw_id)
    // Ends the job without finishJob, leaving a picture that still waits although no job will ever
    // produce it.
    await h.app.ctx.db.updateTable('draw_jobs').set({ status: 'done' }).where('id', '=', job.id).execute()
    expect(await failOrphans(h.app.ctx.db, DRAW_UNAVAILABLE)).toBe(1)
    const info = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    expect(info).toMatchObject({ state: 2, errmsg: DRAW_UNAVAILABLE })
    expect(await balanceOf(h.app, me.token)).toBe(300)
  })
})

describe('the runner', () => {
  function runner(h: Harness, provider: DrawProvider, maxAttempts = 2, timeoutMs = 5000) {
    return new DrawRunner(h.app.ctx, provider, { workers: 1, maxAttempts, timeoutMs, log: silent })
  }

  it('tries a failing picture again later, then fails it with a refund; a refusal fails it at once', async () => {
    const { h, cat } = await service()
    const me = await newUser(h.app)
    let calls = 0
    // A plain Error counts as passing trouble and is retried; its text stays internal, and the
    // user sees DRAW_UNAVAILABLE once the attempts are used up.
    const flaky = runner(h, { name: 'flaky', draw: async () => { calls++; throw new Error('upstream 503') } })
    const sent = await draw(h.app, me.token, optionsFor(cat))
    expect(await flaky.runOnce()).toBe(true)
    let job = await jobOf(h.app, sent.data.draw_id)
    expect(job).toMatchObject({ status: 'queued', attempts: 1 })
    // Not before its backoff has passed.
    expect(await flaky.runOnce()).toBe(false)
    // For a queued job lease_until holds the end of the backoff, so zero makes it claimable at
    // once.
    await h.app.ctx.db.updateTable('draw_jobs').set({ lease_until: 0 }).where('id', '=', job.id).execute()
    expect(await flaky.runOnce()).toBe(true)
    job = await jobOf(h.app, sent.data.draw_id)
    expect(job.status).toBe('failed')
    expect(calls).toBe(2)
    const info = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    expect(info).toMatchObject({ state: 2, errmsg: DRAW_UNAVAILABLE })
    expect(await balanceOf(h.app, me.token)).toBe(300)

    // A DrawFailure is final even with an attempt left, and its own message becomes the picture's
    // errmsg.
    const refusing = runner(h, { name: 'refusing', draw: async () => { throw new DrawFailure('描述词未通过内容审核') } })
    const second = await draw(h.app, me.token, optionsFor(cat))
    await refusing.runOnce()
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${second.data.draw_id}&config=0`, me.token)).data).toMatchObject({ state: 2, errmsg: '描述词未通过内容审核' })
  })

  it('gives up on a picture that takes too long', async () => {
    const { h, cat } = await service()
    const me = await newUser(h.app)
    // This draw never settles by itself; it rejects only when the runner aborts the signal after
    // 100 ms. With a single attempt allowed, that timeout fails the picture instead of queueing it
    // again.
    const stuck = runner(h, { name: 'stuck', draw: (_req, control) => new Promise((_, reject) => control.signal.addEventListener('abort', () => reject(control.signal.reason))) }, 1, 100)
    const sent = await draw(h.app, me.token, optionsFor(cat))
    await stuck.runOnce()
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data.state).toBe(2)
    expect(await balanceOf(h.app, me.token)).toBe(300)
  })

  it('fails and refunds a picture whose attempts ran out while processes kept ending', async () => {
    const { h, cat } = await service({ DRAW_MAX_ATTEMPTS: '2' })
    const me = await newUser(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat))
    const job = await jobOf(h.app, sent.data.draw_id)
    // The row as a process leaves it when it dies during the last allowed attempt: still running,
    // lease long past, attempts at the limit of 2. The runner must fail it without calling the
    // provider.
    await h.app.ctx.db.updateTable('draw_jobs').set({ status: 'running', worker: 'gone', attempts: 2, lease_until: 1 }).where('id', '=', job.id).execute()
    let drawn = 0
    await runner(h, { name: 'never', draw: async () => { drawn++; throw new Error('not reached') } }).runOnce()
    expect(drawn).toBe(0)
    expect((await jobOf(h.app, sent.data.draw_id)).status).toBe('failed')
    expect(await balanceOf(h.app, me.token)).toBe(300)
  })
})

describe('a service with its runner', () => {
  const dirs: string[] = []
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  // Calling this again with the same dir acts as a restart on the same data; seconds sets how long
  // the offline drawing takes.
  function boot(dir: string, seconds: string) {
    return buildApp(loadConfig({}, { DATA_DIR: dir, LOG_LEVEL: 'silent', APP_DIST: '', DRAW_WORKERS: 1, DRAW_OFFLINE_SECONDS: seconds }))
  }

  it('draws in the background with progress that polling sees; closing puts a picture being drawn back, and the next start finishes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvie-draw-'))
    dirs.push(dir)
    let app = await boot(dir, '0.5')
    await app.ready()
    const me = await newUser(app)
    const cat = await catalog(app)
    const quick = await draw(app, me.token, optionsFor(cat, 'anime', { size: 5 }))
    const seen = new Set<number>()
    // Half a second of drawing against a read every 50 ms leaves room for several reads in
    // between, so some progress strictly between 0 and 100 should be seen.
    const done = await waitFor(
      async () => (await api(app, 'GET', `draw/getInfo?draw_id=${quick.data.draw_id}&config=0`, me.token)).data,
      (d) => {
        seen.add(d.progress)
        return d.state === 1
      },
    )
    expect([...seen].some((p) => p > 0 && p < 100)).toBe(true)
    expect(pngSize((await app.inject({ url: new URL(done.url).pathname })).rawPayload)).toEqual({ width: 540, height: 1200 })
    await app.close()

    // Thirty seconds keeps the picture unfinished until the app is closed.
    app = await boot(dir, '30')
    await app.ready()
    const slow = await draw(app, me.token, optionsFor(cat))
    // Closing before the job is claimed would only test a queued job, so wait until a worker has
    // it.
    await waitFor(() => jobOf(app, slow.data.draw_id), (j) => j.status === 'running')
    await app.close()

    // Not yet ready, so no worker has touched the job and the row shows what closing left.
    // Attempts are back at 0: an orderly shutdown does not use up a try.
    app = await boot(dir, '0')
    const back = await jobOf(app, slow.data.draw_id)
    expect(back).toMatchObject({ status: 'queued', worker: null, attempts: 0 })
    await app.ready()
    await waitFor(async () => (await api(app, 'GET', `draw/getInfo?draw_id=${slow.data.draw_id}&config=0`, me.token)).data, (d) => d.state === 1)
    await app.close()
  })

  it('resumes a picture whose process ended without letting go, once its lease runs out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvie-draw-'))
    dirs.push(dir)
    const app = await boot(dir, '0')
    // The runner is not started until ready; the dead process's claim is made first.
    const me = await newUser(app)
    const sent = await draw(app, me.token, optionsFor(await catalog(app)))
    const job = await jobOf(app, sent.data.draw_id)
    // A lease of 300 ms makes the worker pass over the job at first and take it only after the
    // lease ends.
    await app.ctx.db.updateTable('draw_jobs').set({ status: 'running', worker: 'crashed', attempts: 1, lease_until: Date.now() + 300 }).where('id', '=', job.id).execute()
    await app.ready()
    const finished = await waitFor(() => jobOf(app, sent.data.draw_id), (j) => j.status === 'done')
    // Unlike after an orderly close, the lost attempt stays counted: 1 from the dead process plus
    // 1 for the new claim.
    expect(finished.attempts).toBe(2)
    await app.close()
  })
})
