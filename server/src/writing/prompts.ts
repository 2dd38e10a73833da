import type { Selectable } from 'kysely'
import { PromptField as FieldSchema } from '@quorvie/contract/api'
import type { DB } from '../db/index.js'
import { readJsonList } from '../db/json.js'
import type { WritePromptTable } from '../db/schema.js'
import { Errors } from '../envelope.js'
import type { PromptField, PromptSummary, WritePrompt } from '@quorvie/contract'

export type PromptRow = Selectable<WritePromptTable>

/** The form of an app; a damaged entry is left out rather than breaking the page. */
export function promptFields(row: Pick<PromptRow, 'fields'>): PromptField[] {
  return readJsonList(row.fields).flatMap((f) => {
    const parsed = FieldSchema.safeParse(f)
    return parsed.success ? [parsed.data] : []
  })
}

export function summaryOf(row: PromptRow, voted: Set<number>): PromptSummary {
  return { id: row.id, title: row.title, desc: row.desc, thumb: row.thumb, usages: row.usages, views: row.views, isVote: voted.has(row.id) ? 1 : 0 }
}

/** The app page's record; the app's own instruction to the model stays on the service. */
export function promptRecord(row: PromptRow): WritePrompt {
  return {
    id: row.id,
    title: row.title,
    desc: row.desc,
    thumb: row.thumb,
    hint: row.hint,
    welcome: row.welcome,
    btn_send_title: row.btn_send_title,
    btn_continue_title: row.btn_continue_title,
    fields: promptFields(row),
  }
}

/** The ids among `ids` that `userId` likes. */
export async function votedIds(db: DB, userId: number | undefined, ids: number[]): Promise<Set<number>> {
  if (!userId || ids.length === 0) return new Set()
  const rows = await db.selectFrom('write_votes').select('prompt_id').where('user_id', '=', userId).where('prompt_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.prompt_id))
}

/** A shown app, or the refusal every caller gives for a missing or withdrawn one. */
export async function shownPrompt(db: DB, promptId: number): Promise<PromptRow> {
  const row = await db.selectFrom('write_prompts').selectAll().where('id', '=', promptId).where('status', '=', 1).executeTakeFirst()
  if (!row) throw Errors.notFound('该应用不存在或已下架')
  return row
}
