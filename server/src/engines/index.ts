import type { Selectable } from 'kysely'
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { EngineTable } from '../db/schema.js'
import { findArticles } from '../articles/articles.js'
import { readJson } from '../db/json.js'
import { precompiled } from '../db/precompiled.js'
import type { Connection } from './completionClient.js'
import { withFallback } from './fallback.js'
import { type EngineNotice, localNotice } from './notice.js'
import { createOfflineEngine } from './offline.js'
import { createOpenAIEngine } from './openai.js'
import { writeAnswer, type WritingBrief } from './offlineWriting.js'
import { SecretBox } from './secrets.js'
import { type AnswerNotes, type ChatEngine, emptyNotes } from './types.js'

export type EngineRow = Selectable<EngineTable>

export interface EngineDeps {
  config: Config
  db: DB
  /** The engine's provider connection, its secrets opened. */
  connection: Connection
  /** The role being spoken to, when there is one. */
  roleTitle?: string
  /** The writing app and its filled form, when the question is an app's. */
  writing?: WritingBrief
}

/** Makes the engine of a row; `buildApp` takes another for tests. */
export type EngineFactory = (row: EngineRow, deps: EngineDeps) => ChatEngine

export const defaultEngineFactory: EngineFactory = (row, { config, db, roleTitle, writing, connection }) => {
  if (row.provider === 'offline')
    return createOfflineEngine({
      pace: config.OFFLINE_PACE,
      findArticles: (q) => findArticles(db, q, 2),
      roleTitle,
      compose: writing ? (req) => writeAnswer(writing, req.messages) : undefined,
    })
  if (row.provider === 'openai')
    return createOpenAIEngine({
      connection,
      model: row.model || config.OPENAI_MODEL,
      idleTimeoutMs: config.ENGINE_IDLE_TIMEOUT_SECONDS * 1000,
      showReasoning: row.reasoning !== 'hide',
    })
  throw new Error(`no engine for provider ${row.provider}`)
}

/** A row can answer: the offline engine always, a model engine once it has an address. */
export function usable(row: EngineRow): boolean {
  return row.provider === 'offline' || (row.provider === 'openai' && row.base_url !== '')
}

export const isModelEngine = (row: EngineRow) => row.provider !== 'offline'

/** The plugin codes an engine is limited to; none named means every plugin. */
export function enginePlugins(row: EngineRow): string[] {
  const list = readJson(row.plugins)
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
}

const enabledEngines = precompiled((db, on: number) => db.selectFrom('engines').selectAll().where('enabled', '=', on).orderBy('sort').orderBy('id'))

function stringMap(text: string): Record<string, string> {
  const value = readJson(text)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'))
}

export interface EngineCatalogOptions {
  factory?: EngineFactory
  notice?: EngineNotice
}

/**
 * The engines of the database, as every area reaches them: the list a user may choose from, and
 * the engine that answers for a row (with its fallback). Changes made in the console reach every
 * process through the notice.
 */
export class EngineCatalog {
  readonly secrets: SecretBox
  private readonly factory: EngineFactory
  private readonly notice: EngineNotice
  private cached: Promise<EngineRow[]> | null = null
  private readonly unsubscribe: () => void

  constructor(
    private readonly db: DB,
    private readonly config: Config,
    opts: EngineCatalogOptions = {},
  ) {
    this.secrets = new SecretBox(config.SECRETS_KEY)
    this.factory = opts.factory ?? defaultEngineFactory
    this.notice = opts.notice ?? localNotice()
    this.unsubscribe = this.notice.subscribe(() => (this.cached = null))
  }

  /** The engines a user may choose, in order; the first is the default. */
  list(): Promise<EngineRow[]> {
    if (this.cached) return this.cached
    const read = enabledEngines(this.db, 1).then(({ rows }) => rows.filter(usable))
    if (this.notice.reachesEveryProcess) {
      this.cached = read
      read.catch(() => (this.cached = null))
    }
    return read
  }

  /** Tells every process that the engines changed. */
  async changed(): Promise<void> {
    this.cached = null
    await this.notice.publish()
  }

  close(): void {
    this.unsubscribe()
  }

  connectionOf(row: EngineRow): Connection {
    const headers = stringMap(row.headers)
    for (const k of Object.keys(headers)) headers[k] = this.secrets.open(headers[k]!)
    return { baseURL: row.base_url, apiKey: this.secrets.open(row.api_key), headers, query: stringMap(row.query) }
  }

  /**
   * One answer's engine with its notes attached to every request, and who answered: the row's
   * engine, or its fallback when that stood in.
   */
  prepare(row: EngineRow, deps: Omit<EngineDeps, 'connection' | 'config' | 'db'>, onFallback?: (err: unknown, to: number) => void): PreparedAnswer {
    const notes = emptyNotes()
    const inner = this.engineFor(row, deps, onFallback)
    const engine: ChatEngine = {
      stream: (req) => inner.stream({ ...req, notes }),
      complete: (req) => inner.complete({ ...req, notes }),
    }
    return { engine, notes, answeredBy: () => notes.answeredBy ?? row.id }
  }

  /** The row's own engine, with no fallback. */
  single(row: EngineRow, deps: Omit<EngineDeps, 'connection' | 'config' | 'db'> = {}): ChatEngine {
    return this.factory(row, { ...deps, config: this.config, db: this.db, connection: this.connectionOf(row) })
  }

  /** The engine answering for `row`; when it names a fallback, that one answers once it fails before its first piece. */
  engineFor(row: EngineRow, deps: Omit<EngineDeps, 'connection' | 'config' | 'db'>, onFallback?: (err: unknown, to: number) => void): ChatEngine {
    const make = (r: EngineRow) => this.single(r, deps)
    const first = make(row)
    if (!row.fallback_id || row.fallback_id === row.id) return first
    const standIn = async () => {
      const other = (await this.list()).find((r) => r.id === row.fallback_id)
      return other ? { id: other.id, engine: make(other) } : null
    }
    return withFallback(first, standIn, (err, to) => onFallback?.(err, to))
  }
}

export interface PreparedAnswer {
  engine: ChatEngine
  notes: AnswerNotes
  answeredBy(): number
}

export function engineList(rows: EngineRow[]): { id: number; title: string }[] {
  return rows.map((r) => ({ id: r.id, title: r.title }))
}

export type { EngineNotice } from './notice.js'
export { localNotice } from './notice.js'
export * from './types.js'

declare module '../context.js' {
  interface AppContext {
    /** The engines, as rows of the database; the one way any area reaches a model. */
    engines: EngineCatalog
  }
}
