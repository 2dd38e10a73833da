import type { Selectable } from 'kysely'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { EngineTable } from '../db/schema.js'
import { findArticles } from '../articles/articles.js'
import { precompiled } from '../db/precompiled.js'
import { createOfflineEngine } from './offline.js'
import { createOpenAIEngine } from './openai.js'
import { writeAnswer, type WritingBrief } from './offlineWriting.js'
import type { ChatEngine } from './types.js'

export type EngineRow = Selectable<EngineTable>

export interface EngineDeps {
  config: Config
  db: DB
  /** The role being spoken to, when there is one. */
  roleTitle?: string
  /** The writing app and its filled form, when the question is an app's. */
  writing?: WritingBrief
}

export type EngineFactory = (row: EngineRow, deps: EngineDeps) => ChatEngine

const builtIn: Record<string, EngineFactory> = {
  offline: (_row, { config, db, roleTitle, writing }) =>
    createOfflineEngine({
      pace: config.OFFLINE_PACE,
      findArticles: (q) => findArticles(db, q, 2),
      roleTitle,
      compose: writing ? (req) => writeAnswer(writing, req.messages) : undefined,
    }),
  openai: (row, { config }) =>
    createOpenAIEngine({
      baseURL: config.OPENAI_BASE_URL,
      apiKey: config.OPENAI_API_KEY,
      model: row.model || config.OPENAI_MODEL,
      idleTimeoutMs: config.ENGINE_IDLE_TIMEOUT_SECONDS * 1000,
    }),
}

let factories: Record<string, EngineFactory> = { ...builtIn }

/** Which code answers for each provider; tests put fakes in. */
export const engineRegistry = {
  set(provider: string, factory: EngineFactory): void {
    factories[provider] = factory
  },
  reset(): void {
    factories = { ...builtIn }
  },
  create(row: EngineRow, deps: EngineDeps): ChatEngine {
    const factory = factories[row.provider]
    if (!factory) throw new Error(`no engine for provider ${row.provider}`)
    return factory(row, deps)
  },
}

/** A provider is offered only when it can work with the current settings. */
export function providerAvailable(provider: string, config: Config): boolean {
  if (provider === 'openai') return Boolean(config.OPENAI_BASE_URL && config.OPENAI_API_KEY)
  return provider in factories
}

/** The engines a user may choose, in order; the first is the default. */
const enabledEngines = precompiled((db, on: number) => db.selectFrom('engines').selectAll().where('enabled', '=', on).orderBy('sort').orderBy('id'))

export async function listEngines(db: DB, config: Config): Promise<EngineRow[]> {
  const { rows } = await enabledEngines(db, 1)
  return rows.filter((r) => providerAvailable(r.provider, config))
}

export function engineList(rows: EngineRow[]): { id: number; title: string }[] {
  return rows.map((r) => ({ id: r.id, title: r.title }))
}

export * from './types.js'
