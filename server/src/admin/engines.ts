/*
 * Serves the operator console's calls for managing model engines. A request body passes its zod
 * schema first, and for adding or editing an engine also `checked`, which holds the rules that
 * need the database, the engine's provider or the key store. The row functions then write, and
 * `catalog.changed()` follows once an engine or the order was written. Adding and editing answer
 * with the row read again, passed through `consoleEngine`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { AppError, ok } from '../envelope.js'
import { id, now, parse } from '../http.js'
import { addEngine, allEngines, consoleEngine, engineById, engineUses, reorderEngines, setEngineUse, updateEngine } from '../engines/rows.js'
import { tryEngine } from '../engines/trial.js'
import { usageSince } from '../engines/usage.js'

const USAGE_DAYS = 7

/**
 * Trims before measuring, so a title of only spaces becomes empty and fails the `min(1)` added
 * below.
 */
const text = (max: number, message: string) => z.string().trim().max(max, message)
/**
 * Omitted fields arrive with their defaults filled in, on edits too: a body without `enabled`
 * reaches `updateEngine` as true. `api_key` and a header's `value` have no default, so leaving
 * them out stays distinguishable from sending an empty string.
 */
const EngineBody = z.object({
  title: text(64, '名称最多64个字').min(1, '请填写名称'),
  base_url: z.string().trim().max(2048).default(''),
  model: text(128, '模型名最多128个字').default(''),
  api_key: z.string().max(4096).optional(),
  clear_key: z.boolean().default(false),
  headers: z.array(z.object({ name: z.string().trim().regex(/^[A-Za-z0-9-]{1,64}$/, '请求头名称只能包含字母、数字和 -'), value: z.string().max(4096).optional() })).max(20).default([]),
  query: z.record(z.string().max(64), z.string().max(1024)).default({}),
  fallback_id: z.coerce.number().int().min(0).default(0),
  daily_limit: z.coerce.number().int().min(0, '每日次数不能为负').max(1_000_000).default(0),
  reasoning: z.enum(['show', 'hide']).default('show'),
  plugins: z.array(z.string().max(64)).max(20).default([]),
  enabled: z.boolean().default(true),
})
const EngineParams = z.object({ engine: id('引擎编号不正确') })
const Order = z.object({ ids: z.array(id('引擎编号不正确')).min(1).max(200) })
const Use = z.object({ kind: z.enum(['app', 'role']), id: id('编号不正确'), engine_id: z.coerce.number().int().min(0) })

const ADDRESS = /^https?:\/\/[^\s/?#]+[^\s#]*$/i

/**
 * The console's engines: list (keys masked), add, edit, disable, reorder, try one, the engines of
 * writing apps and roles, and usage per day. Every change is announced so that every process of
 * the service answers with it at once.
 */
const engineRoutes: FastifyPluginAsync = async (api) => {
  const { db } = api.ctx
  const catalog = api.ctx.engines
  const limited = { rateLimit: { max: 300, timeWindow: '1 minute' } }

  const found = async (engineId: number) => {
    const row = await engineById(db, engineId)
    if (!row) throw new AppError(404, '引擎不存在')
    return row
  }
  // `self` is the edited engine's id, or null for a new one, which has no id yet to be compared
  // with its fallback.
  const checked = async (body: z.infer<typeof EngineBody>, self: number | null, provider: string) => {
    if (provider !== 'offline') {
      if (!ADDRESS.test(body.base_url)) throw new AppError(422, '请填写以 http:// 或 https:// 开头的接口地址')
      if (!body.model) throw new AppError(422, '请填写模型名')
    }
    // 0 means no fallback and skips both checks.
    if (body.fallback_id) {
      if (body.fallback_id === self) throw new AppError(422, '备用引擎不能是它自己')
      if (!(await engineById(db, body.fallback_id))) throw new AppError(422, '备用引擎不存在')
    }
    // Only a non-empty key or header value needs the key store, so an engine without secrets can
    // be saved when it is not ready.
    if ((body.api_key || body.headers.some((h) => h.value)) && !catalog.secrets.ready) throw new AppError(422, '服务未设置 SECRETS_KEY，无法保存密钥')
    return body
  }

  api.get('/engines', { config: limited }, async () => {
    const [rows, usage] = await Promise.all([allEngines(db), usageSince(db, USAGE_DAYS, now())])
    return ok({ engines: rows.map((r) => consoleEngine(r, catalog.secrets)), usage, ...(await engineUses(db)) })
  })

  api.post('/engines', { config: limited }, async (req) => {
    // A new engine is checked as `openai`, so its address and model are required.
    const body = await checked(parse(EngineBody, req.body), null, 'openai')
    const engineId = await addEngine(db, catalog.secrets, body)
    await catalog.changed()
    req.log.info({ engine: engineId }, 'operator added an engine')
    return ok(consoleEngine(await found(engineId), catalog.secrets))
  })

  api.post('/engines/order', { config: limited }, async (req) => {
    await reorderEngines(db, parse(Order, req.body).ids)
    await catalog.changed()
    return ok(null)
  })

  api.post('/engines/uses', { config: limited }, async (req) => {
    const use = parse(Use, req.body)
    // Engine id 0 passes without a lookup, since it names no engine.
    if (use.engine_id && !(await engineById(db, use.engine_id))) throw new AppError(422, '引擎不存在')
    if (!(await setEngineUse(db, use.kind, use.id, use.engine_id))) throw new AppError(404, use.kind === 'app' ? '应用不存在' : '角色不存在')
    return ok(null)
  })

  api.post('/engines/:engine', { config: limited }, async (req) => {
    // The provider comes from the stored row, as the body carries none; an `offline` engine may
    // therefore leave address and model empty.
    const before = await found(parse(EngineParams, req.params).engine)
    const body = await checked(parse(EngineBody, req.body), before.id, before.provider)
    await updateEngine(db, catalog.secrets, before, body)
    await catalog.changed()
    req.log.info({ engine: before.id }, 'operator changed an engine')
    return ok(consoleEngine(await found(before.id), catalog.secrets))
  })

  api.post('/engines/:engine/test', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
    const row = await found(parse(EngineParams, req.params).engine)
    return ok(await tryEngine(catalog, row))
  })
}

export default engineRoutes
