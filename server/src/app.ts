import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import type { Config } from './config.js'
import type { AppContext } from './context.js'
import type { FileStore } from './fileStore.js'
import { openDatabase } from './db/index.js'
import { startOptimizing } from './db/optimize.js'
import { AppError, fail } from './envelope.js'
import { clientErrorHandler, errorHandler, frameworkErrors } from './failures.js'
import { authHook, renewHook } from './identity/auth.js'
import { clientKey } from './http.js'
import { startUploadSweeper } from './uploads/sweeper.js'
import { createFileStore } from './uploads/stores.js'
import { type LiveAnswerFeed, createMemoryLiveAnswers } from './chat/liveAnswers.js'
import { createRedisLiveAnswers } from './chat/liveAnswersRedis.js'
import { UPLOAD_CSP, addSecurityHeaders } from './securityHeaders.js'
import { routeModules } from './routes.js'
import { synthesizerFor, type Synthesizer } from './speech/index.js'
import { replyCheckHook } from './replyCheck.js'
import { seed } from './db/seed/index.js'
import { EngineCatalog, type EngineFactory, type EngineNotice } from './engines/index.js'
import { redisEngineNotice } from './engines/redisNotice.js'
import { seedConfiguredEngines } from './engines/settingsSeed.js'
import admin from './admin/index.js'
import kefu from './site/kefu.js'
import { appStaticOptions } from './staticFiles.js'
import { type SharedStore, openSharedStore } from './shared/index.js'
import { redisStoreOf } from './shared/redisStore.js'

// Validation messages reach users; give them in Chinese.
z.config(z.locales.zhCN())

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
  /** Check every successful reply against its contract; on under test. */
  checkReplies?: boolean
  /** Where uploaded files live; by default the store the settings name (see STORAGE). The service closes it. */
  files?: FileStore
  /** The shared state; by default Redis when REDIS_URL is set, else this process's memory. The caller closes one it passes. */
  shared?: SharedStore
  /** The feed of answers being written; one shared by several processes lets any of them serve a reattach. In Redis with REDIS_URL, else in memory. */
  liveAnswers?: LiveAnswerFeed
  /** Makes the engine of each row; the real providers when not given (tests pass scripted engines). */
  engineFactory?: EngineFactory
  /** How answers are spoken; the voice the settings name when not given (tests pass a scripted one). */
  synthesizer?: Synthesizer
  /** How engine changes reach the other processes: Redis pub/sub with REDIS_URL, else this process only. */
  engineNotice?: EngineNotice
  /** Told of every route as it is registered (tests list what the service serves). */
  onRoute?: (route: RouteOptions) => void
}

/** A hop count as the function Fastify's types accept: the last `n` addresses of X-Forwarded-For are proxies. */
function trustedHops(setting: Config['TRUST_PROXY']): boolean | string[] | ((address: string, hop: number) => boolean) {
  // Hop 0 is the directly connected peer. With a setting of 1 only that peer is trusted, so the
  // client address becomes the last X-Forwarded-For entry; with 2 it is the one before.
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting
}

/** Builds the whole service from a validated config; tests drive it with `inject()`. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: config.LOG_LEVEL, redact: ['req.headers.token', 'req.headers.authorization'] },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: trustedHops(config.TRUST_PROXY),
    frameworkErrors,
    clientErrorHandler,
  })
  if (options.onRoute) app.addHook('onRoute', options.onRoute)
  const { db, dialect } = await openDatabase(config, { onPoolError: (err) => app.log.error({ err }, 'database connection lost; it is replaced on the next query') })
  const files = options.files ?? (await createFileStore(config))
  const shared = options.shared ?? (await openSharedStore(config, app.log))
  const stopOptimizing = startOptimizing(db, dialect, app.log)
  const release = async () => {
    stopOptimizing()
    await files.close()
    if (!options.shared) await shared.close()
    await db.destroy()
  }
  app.addHook('onClose', release)
  const redis = redisStoreOf(shared)
  const liveAnswers = options.liveAnswers ?? (redis ? createRedisLiveAnswers(redis) : createMemoryLiveAnswers())
  app.decorate('liveAnswers', liveAnswers)
  app.addHook('onClose', async () => liveAnswers.close())
  await seed(db)
  const engines = new EngineCatalog(db, config, { factory: options.engineFactory, notice: options.engineNotice ?? (redis ? redisEngineNotice(redis) : undefined) })
  app.addHook('onClose', async () => engines.close())
  try {
    await seedConfiguredEngines(db, config, engines.secrets)
  } catch (err) {
    // The service never starts: what it opened so far is closed here, as its close would.
    engines.close()
    await liveAnswers.close()
    await release()
    throw err
  }
  const speech = options.synthesizer ?? synthesizerFor(config)
  app.decorate('ctx', { config, db, dialect, files, shared, engines, speech } satisfies AppContext)
  startUploadSweeper(app)
  if (config.TRUST_PROXY !== false && !config.PUBLIC_URL) app.log.warn('behind a proxy, set PUBLIC_URL: file addresses and share links otherwise name the first allowed host')

  addSecurityHeaders(app, config)
  await app.register(cors, { origin: config.CORS_ORIGINS, credentials: false })
  // Per address means per IPv6 /64: one phone or household holds a whole network of addresses.
  // While Redis is away the limits are skipped, so that everything goes on; the calls that must
  // not run unchecked (SMS codes, uploads) refuse by themselves.
  await app.register(rateLimit, { global: false, keyGenerator: clientKey, skipOnError: true, ...shared.rateLimitOptions() })
  await app.register(multipart, { limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1 } })

  app.decorateRequest('user', null)
  app.decorateRequest('tokenProblem', null)
  app.decorateRequest('newToken', null)

  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler((req, reply) => reply.status(404).send(fail(404, '接口不存在')))

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config?.siteFree) return
        const site = req.headers['x-site']
        if (site !== config.SITE_CODE) throw new AppError(10001, '站点不存在')
      })
      api.addHook('preHandler', authHook)
      if (options.checkReplies ?? process.env.VITEST === 'true') api.addHook('preSerialization', replyCheckHook)
      api.addHook('preSerialization', renewHook)
      for (const mod of routeModules) await api.register(mod)
    },
    { prefix: '/uapi' },
  )

  await app.register(admin)
  await app.register(kefu)
  await app.register(async (scope) => {
    // Served only to be shown or played: never sniffed, never run as a page.
    scope.addHook('onSend', async (_req, reply, payload) => {
      reply.header('content-security-policy', UPLOAD_CSP).header('x-content-type-options', 'nosniff')
      return payload
    })
    await files.serve(scope)
  })
  const dist = resolve(config.APP_DIST)
  if (config.APP_DIST && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, appStaticOptions(dist))
  }
  return app
}
