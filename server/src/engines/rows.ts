import type { DB } from '../db/index.js'
import { readJson } from '../db/json.js'
import { type EngineRow, enginePlugins } from './index.js'
import { type SecretBox, maskedKey } from './secrets.js'

/** An engine as the operator console shows it: every secret masked. */
export interface ConsoleEngine {
  id: number
  title: string
  provider: string
  base_url: string
  model: string
  /** The key masked ("sk-••••9f"), or "" when the engine has none. */
  api_key: string
  /** Header names with their values masked. */
  headers: { name: string; value: string }[]
  query: Record<string, string>
  fallback_id: number
  daily_limit: number
  reasoning: string
  plugins: string[]
  sort: number
  enabled: boolean
}

/** What the console sends for an engine; an absent key or header value keeps the one stored. */
export interface EngineInput {
  title: string
  base_url: string
  model: string
  api_key?: string
  clear_key?: boolean
  headers: { name: string; value?: string }[]
  query: Record<string, string>
  fallback_id: number
  daily_limit: number
  reasoning: 'show' | 'hide'
  plugins: string[]
  enabled: boolean
}

function objectOf(text: string): Record<string, string> {
  const v = readJson(text)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
}

function masked(box: SecretBox, sealed: string): string {
  try {
    return maskedKey(box.open(sealed))
  } catch {
    // A key sealed with another SECRETS_KEY cannot be read; the console asks for it again.
    return sealed ? '（无法解密，请重新填写）' : ''
  }
}

export function consoleEngine(row: EngineRow, box: SecretBox): ConsoleEngine {
  return {
    id: row.id,
    title: row.title,
    provider: row.provider,
    base_url: row.base_url,
    model: row.model,
    api_key: masked(box, row.api_key),
    headers: Object.entries(objectOf(row.headers)).map(([name, v]) => ({ name, value: masked(box, v) })),
    query: objectOf(row.query),
    fallback_id: row.fallback_id,
    daily_limit: row.daily_limit,
    reasoning: row.reasoning,
    plugins: enginePlugins(row),
    sort: row.sort,
    enabled: row.enabled === 1,
  }
}

export async function allEngines(db: DB): Promise<EngineRow[]> {
  return db.selectFrom('engines').selectAll().orderBy('sort').orderBy('id').execute()
}

export async function engineById(db: DB, id: number): Promise<EngineRow | undefined> {
  return db.selectFrom('engines').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The columns an input writes; the offline engine keeps its provider fields empty. */
function columns(input: EngineInput, box: SecretBox, before: EngineRow | undefined) {
  const oldHeaders = objectOf(before?.headers ?? '{}')
  const headers = Object.fromEntries(input.headers.map((h) => [h.name, h.value ? box.seal(h.value) : (oldHeaders[h.name] ?? '')]).filter(([, v]) => v !== ''))
  const key = input.clear_key ? '' : input.api_key ? box.seal(input.api_key) : (before?.api_key ?? '')
  const common = { title: input.title, enabled: input.enabled ? 1 : 0, fallback_id: input.fallback_id, daily_limit: input.daily_limit }
  if (before?.provider === 'offline') return common
  return {
    ...common,
    base_url: input.base_url,
    model: input.model,
    api_key: key,
    headers: JSON.stringify(headers),
    query: JSON.stringify(input.query),
    reasoning: input.reasoning,
    plugins: JSON.stringify(input.plugins),
  }
}

export async function addEngine(db: DB, box: SecretBox, input: EngineInput): Promise<number> {
  const last = await db.selectFrom('engines').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
  const row = await db
    .insertInto('engines')
    .values({ provider: 'openai', model: input.model, sort: Number(last?.sort ?? 0) + 1, ...columns(input, box, undefined) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateEngine(db: DB, box: SecretBox, before: EngineRow, input: EngineInput): Promise<void> {
  await db.updateTable('engines').set(columns(input, box, before)).where('id', '=', before.id).execute()
}

/** Puts the engines in the given order; engines not named keep their place after them. */
export async function reorderEngines(db: DB, ids: number[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const [i, id] of ids.entries()) await trx.updateTable('engines').set({ sort: i }).where('id', '=', id).execute()
  })
}

/** The writing apps and public roles an operator may give an engine of their own. */
export async function engineUses(db: DB) {
  const [apps, roles] = await Promise.all([
    db.selectFrom('write_prompts').select(['id', 'title', 'engine_id']).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('roles').select(['id', 'title', 'engine_id']).where('is_public', '=', 1).orderBy('id').execute(),
  ])
  return { apps, roles }
}

export async function setEngineUse(db: DB, kind: 'app' | 'role', id: number, engineId: number): Promise<boolean> {
  const result =
    kind === 'app'
      ? await db.updateTable('write_prompts').set({ engine_id: engineId }).where('id', '=', id).executeTakeFirst()
      : await db.updateTable('roles').set({ engine_id: engineId }).where('id', '=', id).where('is_public', '=', 1).executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
