import type { ChatPlugin } from '@quorvie/contract'
import { MAX_ID, type DB } from '../../db/index.js'
import type { Source } from '../../engines/types.js'
import { knowledgePlugin } from './knowledge.js'
import type { ChatPluginRunner, PluginContext } from './types.js'

const runners: Record<string, ChatPluginRunner> = { [knowledgePlugin.code]: knowledgePlugin }

/** The plugins a user may switch on, with their initial state. */
export async function listPlugins(db: DB): Promise<ChatPlugin[]> {
  const rows = await db.selectFrom('plugins').selectAll().orderBy('sort').orderBy('id').execute()
  return rows
    .filter((r) => r.code in runners)
    .map((r) => ({ id: r.id, icon: r.icon, title: r.title, desc: r.desc, tip: r.tip, select: r.default_select > 0 }))
}

/** "3,5" → [3, 5]; anything that is not an id (or is beyond every key) is ignored. */
export function parsePluginIds(value: unknown): number[] {
  const text = Array.isArray(value) ? value.join(',') : value == null ? '' : String(value)
  const ids = text
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isInteger(n) && n > 0 && n <= MAX_ID)
  return [...new Set(ids)].slice(0, 10)
}

/**
 * Runs the chosen plugins; their sources are numbered 1..n in order, as the answer cites them.
 * An engine that names its plugins (`allowed`) runs only those.
 */
export async function runPlugins(ids: number[], ctx: PluginContext, allowed: readonly string[] = []): Promise<Source[]> {
  if (ids.length === 0) return []
  const rows = await ctx.db.selectFrom('plugins').select(['id', 'code']).where('id', 'in', ids).orderBy('sort').orderBy('id').execute()
  const sources: Source[] = []
  for (const row of rows) {
    const runner = runners[row.code]
    if (!runner || (allowed.length > 0 && !allowed.includes(row.code))) continue
    const result = await runner.run(ctx)
    for (const s of result.sources ?? []) sources.push({ ...s, index: sources.length + 1 })
  }
  return sources
}

export type { ChatPluginRunner, PluginContext } from './types.js'
