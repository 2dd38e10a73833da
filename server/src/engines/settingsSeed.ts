import { ConfigError, type Config, type EngineSetting } from '../config.js'
import type { DB } from '../db/index.js'
import type { SecretBox } from './secrets.js'

/** The engines the settings name: the ENGINES list, then OPENAI_* as the engine "GPT". */
export function configuredEngines(config: Config): EngineSetting[] {
  const list = [...config.ENGINES]
  if (config.OPENAI_BASE_URL && !list.some((e) => e.title === 'GPT'))
    list.push({ title: 'GPT', base_url: config.OPENAI_BASE_URL, api_key: config.OPENAI_API_KEY, model: config.OPENAI_MODEL, headers: {}, query: {}, fallback: '', daily_limit: 0, reasoning: 'show', plugins: [] })
  return list
}

function sealedHeaders(headers: Record<string, string>, box: SecretBox): string {
  return JSON.stringify(Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, box.seal(v)])))
}

/**
 * Writes the engines the settings name into the database, each once: an engine whose title is
 * already there belongs to the console and is left alone (unless it was seeded before it had a
 * connection). Refuses to start when a key would have to be stored, or read, without SECRETS_KEY.
 */
export async function seedConfiguredEngines(db: DB, config: Config, box: SecretBox): Promise<void> {
  const wanted = configuredEngines(config)
  if (!box.ready) {
    const keyed = wanted.some((e) => e.api_key || Object.keys(e.headers).length > 0)
    const stored = await db.selectFrom('engines').select('id').where((eb) => eb.or([eb('api_key', '!=', ''), eb('headers', '!=', '{}')])).executeTakeFirst()
    if (keyed || stored) throw new ConfigError('engines hold keys: set SECRETS_KEY (at least 16 characters) so that they are stored encrypted')
  }
  if (wanted.length === 0) return
  const existing = await db.selectFrom('engines').select(['id', 'title', 'base_url', 'sort']).execute()
  let sort = Math.max(0, ...existing.map((r) => r.sort))
  const byTitle = new Map(existing.map((r) => [r.title, r]))
  for (const e of wanted) {
    const values = {
      provider: 'openai',
      model: e.model,
      base_url: e.base_url,
      api_key: box.seal(e.api_key),
      headers: sealedHeaders(e.headers, box),
      query: JSON.stringify(e.query),
      daily_limit: e.daily_limit,
      reasoning: e.reasoning,
      plugins: JSON.stringify(e.plugins),
    }
    const row = byTitle.get(e.title)
    if (!row) {
      const inserted = await db.insertInto('engines').values({ title: e.title, sort: ++sort, enabled: 1, ...values }).returning(['id', 'title', 'base_url', 'sort']).executeTakeFirstOrThrow()
      byTitle.set(e.title, inserted)
    } else if (row.base_url === '') {
      await db.updateTable('engines').set(values).where('id', '=', row.id).execute()
    }
  }
  for (const e of wanted) {
    const to = e.fallback && byTitle.get(e.fallback)
    if (to) await db.updateTable('engines').set({ fallback_id: to.id }).where('title', '=', e.title).where('fallback_id', '=', 0).execute()
  }
}
