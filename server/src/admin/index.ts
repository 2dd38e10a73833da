import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import { AppError, ok } from '../envelope.js'
import { id, now, parse } from '../http.js'
import engineRoutes from './engines.js'
import { adminQueues } from './queues/index.js'
import { endSession, issueSession, secretMatches, sessionValid } from './session.js'
import { REVIEW_COMMENT, type AdminQueue } from './types.js'
import { SharedStoreDown } from '../shared/store.js'

const PAGE_DIR = fileURLToPath(new URL('./public/', import.meta.url))

const SignIn = z.object({ secret: z.string({ error: '请输入运营密钥' }).min(1, '请输入运营密钥').max(512, '运营密钥不正确') })
const Decision = z.object({
  action: z.string().min(1).max(32),
  comment: z.string().max(2000, '审核意见太长了').default(''),
  choice: z.string().max(64).optional(),
  version: z.string().max(64).optional(),
})
const ItemParams = z.object({ queue: z.string().max(64), item: id('编号不正确') })

/**
 * Gives undefined for a missing header, another scheme or an empty token; sessionValid turns that
 * into false, so these cases end in the same 401 as a bad session.
 */
function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  const m = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null
  return m?.[1]
}

/**
 * The operator console at /admin/: a static page and its calls under /admin/api/. It exists only when
 * ADMIN_TOKEN is set; the operator signs in with that secret and then holds a session until signing out.
 */
/** Sessions live in the shared store; while it is away no session can be checked, and the console says so. */
const CONSOLE_UNAVAILABLE = '运营后台暂时无法验证登录状态，请稍后再试'

async function sharedOrRefuse<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (err) {
    if (err instanceof SharedStoreDown) throw new AppError(503, CONSOLE_UNAVAILABLE)
    throw err
  }
}

const admin: FastifyPluginAsync = async (app) => {
  const { config, shared } = app.ctx
  const secret = config.ADMIN_TOKEN
  if (!secret) return

  await app.register(fastifyStatic, { root: PAGE_DIR, prefix: '/admin/', decorateReply: false, index: 'index.html' })
  // The page's own files are addressed relative to "/admin/".
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301))

  const queueOf = (queueId: string): AdminQueue => {
    const queue = adminQueues.find((q) => q.id === queueId)
    if (!queue) throw new AppError(404, '没有这个队列')
    return queue
  }

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store')
      })
      api.addHook('preHandler', async (req) => {
        // Also before a sign-in: while its limit cannot be counted, the secret is not even compared.
        if (!shared.reachable) throw new AppError(503, CONSOLE_UNAVAILABLE)
        if (req.routeOptions.config?.adminOpen) return
        if (!(await sharedOrRefuse(() => sessionValid(shared, bearer(req), secret, now())))) throw new AppError(401, '请先登录运营后台')
      })

      // Guessing the secret is slowed by its own limit, apart from every other limit.
      api.post(
        '/login',
        { config: { adminOpen: true, rateLimit: { max: config.RATE_LIMIT_ADMIN_LOGIN_PER_MINUTE, timeWindow: '1 minute' } } },
        async (req) => {
          const { secret: given } = parse(SignIn, req.body)
          if (!secretMatches(given, secret)) {
            req.log.warn('operator sign-in refused')
            throw new AppError(403, '运营密钥不正确')
          }
          return ok(await sharedOrRefuse(() => issueSession(shared, secret, now())))
        },
      )

      // Open, so that signing out with a session that already ended still answers plainly.
      api.post('/logout', { config: { adminOpen: true, rateLimit: { max: 60, timeWindow: '1 minute' } } }, async (req) => {
        await sharedOrRefuse(() => endSession(shared, bearer(req), secret))
        req.log.info('operator signed out')
        return ok(null)
      })

      const limited = { rateLimit: { max: 300, timeWindow: '1 minute' } }

      api.get('/queues', { config: limited }, async () =>
        ok(
          await Promise.all(
            adminQueues.map(async (q) => ({
              id: q.id,
              title: q.title,
              description: q.description ?? '',
              actions: q.actions,
              comment: q.comment ?? REVIEW_COMMENT,
              count: await q.count(app.ctx),
            })),
          ),
        ),
      )

      api.get('/queues/:queue', { config: limited }, async (req) => {
        const queue = queueOf(String((req.params as { queue: string }).queue))
        const [items, choice] = await Promise.all([queue.list(app.ctx), queue.choice ? queue.choice(app.ctx) : Promise.resolve(null)])
        return ok({ items, choice })
      })

      api.post('/queues/:queue/:item', { config: limited }, async (req) => {
        const params = parse(ItemParams, req.params)
        const queue = queueOf(params.queue)
        const decision = parse(Decision, req.body)
        const action = queue.actions.find((a) => a.id === decision.action)
        if (!action) throw new AppError(422, '未知的操作')
        if (action.commentRequired && !decision.comment.trim()) throw new AppError(422, `请填写${action.label}的原因`)
        await queue.act(app.ctx, params.item, decision)
        req.log.info({ queue: queue.id, item: params.item, action: action.id }, 'operator decision')
        return ok(null)
      })

      await api.register(engineRoutes)
    },
    { prefix: '/admin/api' },
  )
}

/**
 * Adds the flag to Fastify's own route config type, so that routes can set it and the session hook
 * can read it without a cast.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** An operator console call that needs no session (signing in). */
    adminOpen?: boolean
  }
}

export default admin
