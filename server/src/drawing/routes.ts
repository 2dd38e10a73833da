/*
 * Registers the drawing endpoints and ties the runner's life to the server's. A draw request is
 * validated, checked against the catalog, then recorded and charged; the reply goes out without
 * waiting for the pictures, which the runner draws from the job table. Clients follow them through
 * the info route.
 */
import type { FastifyPluginAsync } from 'fastify'
import { drawing as calls } from '@quorvie/contract/api'
import type { AppContext } from '../context.js'
import { detailLists, loadCatalog } from './catalog.js'
import { BAD_OPTIONS, DRAW_ERRNO, checkOptions } from './options.js'
import { drawProvider } from './providers/index.js'
import { DrawRunner } from './runner.js'
import { createDrawing, deletePictures, history, readDrawing } from './tasks.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'
import { AppError, ok } from '../envelope.js'
import { at, parse, requireUser } from '../http.js'

/**
 * Keyed weakly by context, so each service has its own runner and an entry does not keep a
 * finished context alive.
 */
const runners = new WeakMap<AppContext, DrawRunner>()

/** The drawing runner of a service (tests drive it by hand when DRAW_WORKERS is 0). */
export function drawRunner(ctx: AppContext): DrawRunner {
  const runner = runners.get(ctx)
  if (!runner) throw new Error('drawing routes not registered')
  return runner
}

const routes: FastifyPluginAsync = async (app) => {
  const { config } = app.ctx
  const runner = new DrawRunner(app.ctx, drawProvider(config), {
    workers: config.DRAW_WORKERS,
    maxAttempts: config.DRAW_MAX_ATTEMPTS,
    timeoutMs: config.DRAW_JOB_TIMEOUT_SECONDS * 1000,
    log: app.log,
  })
  runners.set(app.ctx, runner)
  app.addHook('onReady', async () => runner.start())
  // Closing waits here until the workers have ended, giving interrupted pictures time to return to
  // the queue.
  app.addHook('onClose', async () => runner.stop())

  app.get(at(calls.getDrawConfig), async () => ok(await loadCatalog(app.ctx.db)))

  app.post(at(calls.draw), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    // The draw tab shows only refusals from 5000 up, so even input problems are given one.
    const parsed = calls.draw.request.safeParse(req.body ?? {})
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      // Only the first issue is reported: one about the message keeps its own text, any other
      // becomes the general one.
      throw new AppError(DRAW_ERRNO.badOptions, issue?.path[0] === 'message' ? issue.message : BAD_OPTIONS)
    }
    // One catalog serves both the option check and the price, so the two cannot disagree within a
    // request.
    const catalog = await loadCatalog(app.ctx.db)
    const { options } = checkOptions(catalog, parsed.data.options)
    if (options.image !== null) {
      const name = await claimUpload(app.ctx, options.image, user.id, ['image']).catch(() => {
        throw new AppError(DRAW_ERRNO.badOptions, '参考图片无效，请重新上传')
      })
      // The address is rebuilt from the claimed name, replacing what the client sent; the runner
      // later gets the upload name back from it.
      options.image = uploadUrl(publicBase(req, config), name)
    }
    const drawing = await createDrawing(app.ctx, user.id, parsed.data.message, options, catalog.price)
    // Comes after the transaction has committed, since a worker woken earlier would find no job
    // and go idle again.
    runner.wake()
    return ok({ draw_id: drawing.drawId, price: drawing.price, draw_points: drawing.balance })
  })

  app.get(at(calls.getInfo), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(calls.getInfo.request, req.query)
    const draw = await readDrawing(app.ctx, publicBase(req, config), user.id, q.draw_id)
    if (q.config === '0') return ok(draw)
    return ok({ draw, config: detailLists(await loadCatalog(app.ctx.db)) })
  })

  app.delete(at(calls.delete), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const body = parse(calls.delete.request, req.body)
    // All or nothing: one id that is not the user's, or is still being drawn, refuses the whole
    // list.
    await deletePictures(app.ctx, user.id, body.id)
    return ok(null, '删除成功')
  })

  app.get(at(calls.getHistoryMsg), { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { page } = parse(calls.getHistoryMsg.request, req.query)
    return ok(await history(app.ctx, publicBase(req, config), user.id, page))
  })
}

export default routes
