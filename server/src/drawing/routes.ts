import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { AppContext } from '../context.js'
import { detailLists, loadCatalog } from './catalog.js'
import { BAD_OPTIONS, DRAW_ERRNO, checkOptions } from './options.js'
import { drawProvider } from './providers/index.js'
import { DrawRunner } from './runner.js'
import { createDrawing, deletePictures, history, readDrawing } from './tasks.js'
import { claimUpload, publicBase, uploadUrl } from '../uploads/files.js'
import { AppError, ok } from '../envelope.js'
import { id, parse, requireUser } from '../http.js'

const runners = new WeakMap<AppContext, DrawRunner>()

/** The drawing runner of a service (tests drive it by hand when DRAW_WORKERS is 0). */
export function drawRunner(ctx: AppContext): DrawRunner {
  const runner = runners.get(ctx)
  if (!runner) throw new Error('drawing routes not registered')
  return runner
}

const DrawBody = z.object({
  message: z.string().trim().min(1, '请输入描述').max(1000, '描述最多1000个字'),
  options: z.union([z.string().max(20_000), z.record(z.string(), z.unknown())]),
})

const InfoQuery = z.object({ draw_id: id('缺少绘画编号'), config: z.enum(['0', '1']).optional() })
const DeleteBody = z.object({ id: z.array(id('图片编号不正确')).min(1, '请选择要删除的图片').max(50) })
const HistoryQuery = z.object({ page: z.coerce.number().int().min(1).max(100_000).default(1) })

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
  app.addHook('onClose', async () => runner.stop())

  app.get('/draw/getDrawConfig', async () => ok(await loadCatalog(app.ctx.db)))

  app.post('/draw/draw', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    // The draw tab shows only refusals from 5000 up, so even input problems are given one.
    const parsed = DrawBody.safeParse(req.body ?? {})
    if (!parsed.success) {
      const issue = parsed.error.issues[0]
      throw new AppError(DRAW_ERRNO.badOptions, issue?.path[0] === 'message' ? issue.message : BAD_OPTIONS)
    }
    const catalog = await loadCatalog(app.ctx.db)
    const { options } = checkOptions(catalog, parsed.data.options)
    if (options.image !== null) {
      const name = await claimUpload(app.ctx, options.image, user.id, ['image']).catch(() => {
        throw new AppError(DRAW_ERRNO.badOptions, '参考图片无效，请重新上传')
      })
      options.image = uploadUrl(publicBase(req, config), name)
    }
    const drawing = await createDrawing(app.ctx, user.id, parsed.data.message, options, catalog.price)
    runner.wake()
    return ok({ draw_id: drawing.drawId, price: drawing.price, draw_points: drawing.balance })
  })

  app.get('/draw/getInfo', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const q = parse(InfoQuery, req.query)
    const draw = await readDrawing(app.ctx, publicBase(req, config), user.id, q.draw_id)
    if (q.config === '0') return ok(draw)
    return ok({ draw, config: detailLists(await loadCatalog(app.ctx.db)) })
  })

  app.delete('/draw/delete', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const body = parse(DeleteBody, req.body)
    await deletePictures(app.ctx, user.id, body.id)
    return ok(null, '删除成功')
  })

  app.get('/draw/getHistoryMsg', { config: { auth: true } }, async (req) => {
    const user = requireUser(req)
    const { page } = parse(HistoryQuery, req.query)
    return ok(await history(app.ctx, publicBase(req, config), user.id, page))
  })
}

export default routes
