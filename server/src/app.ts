import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { z } from 'zod'
import type { Config } from './config.js'
import { openDatabase, type DB } from './db/index.js'
import type { Dialect } from './db/migrations/index.js'
import { AppError, fail } from './envelope.js'
import { authHook, renewHook } from './identity/auth.js'
import { routeModules } from './routes/registry.js'
import { seed } from './db/seed/index.js'
import admin from './admin/index.js'

// Validation messages reach users; give them in Chinese.
z.config(z.locales.zhCN())

export interface AppContext {
  config: Config
  db: DB
  dialect: Dialect
  /** Where uploaded files live: DATA_DIR/uploads. */
  uploadDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger']
}

/** Builds the whole service from a validated config; tests drive it with `inject()`. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? { level: config.LOG_LEVEL, redact: ['req.headers.token', 'req.headers.authorization'] },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.TRUST_PROXY,
  })
  const { db, dialect } = await openDatabase(config)
  const uploadDir = resolve(config.DATA_DIR, 'uploads')
  mkdirSync(uploadDir, { recursive: true })
  app.decorate('ctx', { config, db, dialect, uploadDir } satisfies AppContext)
  app.addHook('onClose', async () => db.destroy())
  await seed(db)

  await app.register(cors, { origin: config.CORS_ORIGINS, credentials: false })
  await app.register(rateLimit, { global: false })
  await app.register(multipart, { limits: { fileSize: config.UPLOAD_MAX_BYTES, files: 1 } })

  app.decorateRequest('user', null)
  app.decorateRequest('tokenProblem', null)
  app.decorateRequest('newToken', null)

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof AppError) return reply.status(200).send(fail(err.errno, err.message, err.data))
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500
    if (status === 429) return reply.status(429).send(fail(429, '操作太频繁，请稍后再试'))
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(200).send(fail(413, '文件太大'))
    if (status >= 400 && status < 500) return reply.status(status).send(fail(422, '请求格式不正确'))
    req.log.error(err)
    return reply.status(500).send(fail(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => reply.status(404).send(fail(404, '接口不存在')))

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.routeOptions.config?.siteFree) return
        const site = req.headers['x-site']
        if (site !== config.SITE_CODE) throw new AppError(10001, '站点不存在')
      })
      api.addHook('preHandler', authHook)
      api.addHook('preSerialization', renewHook)
      for (const mod of routeModules) await api.register(mod)
    },
    { prefix: '/uapi' },
  )

  await app.register(admin)
  await app.register(fastifyStatic, { root: uploadDir, prefix: '/uploads/', decorateReply: false, index: false, list: false })
  const dist = resolve(config.APP_DIST)
  if (config.APP_DIST && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', decorateReply: false })
  }
  return app
}
