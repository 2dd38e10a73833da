import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import type { z } from 'zod'
import { ARCHIVE_FORMAT, ArchiveBody, NOT_AN_EXPORT } from '@quorvie/contract/api'
import type { ImportResult } from '@quorvie/contract'
import type { AppContext } from '../context.js'
import type { DB } from '../db/index.js'
import { canUseRole } from '../roles/rules.js'
import { now, parse } from '../http.js'
import { chinaTimeText as chinaTime, withoutNul } from '../text.js'
import { indexRecord } from './recordIndex.js'
import { AppError } from '../envelope.js'

/**
 * Export and backup of a user's conversations: a zip of one Markdown file per conversation (to
 * read) and one JSON file of everything (to import again, here or into another account).
 */
export { ARCHIVE_FORMAT }
export const ARCHIVE_JSON = 'quorvie-chat-records.json'

export type ConversationKind = 'group' | 'role' | 'prompt'

export interface ArchivedRecord {
  create_time: number
  message: string
  response: string
  msg_type: string
  new_chat: number
}

export interface ArchivedConversation {
  kind: ConversationKind
  /** The group, role or writing app it belonged to where it was exported. */
  id: number
  title: string
  create_time: number
  records: ArchivedRecord[]
}

export interface Archive {
  format: typeof ARCHIVE_FORMAT
  version: 1
  export_time: number
  conversations: ArchivedConversation[]
}

/** Rows read per query while exporting, so that a long history is read in steady steps. */
const READ_STEP = 1000

function kindOf(row: { group_id: number; role_id: number; prompt_id: number }): { kind: ConversationKind; id: number } {
  if (row.prompt_id > 0) return { kind: 'prompt', id: row.prompt_id }
  if (row.role_id > 0) return { kind: 'role', id: row.role_id }
  return { kind: 'group', id: row.group_id }
}

/** Every conversation of the user with its records, oldest first, in the archive's shape. */
export async function readArchive(db: DB, userId: number): Promise<Archive> {
  const byKey = new Map<string, ArchivedConversation>()
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom('chat_messages')
      .select(['id', 'group_id', 'role_id', 'prompt_id', 'message', 'response', 'msg_type', 'new_chat', 'created_at'])
      .where('user_id', '=', userId)
      // Finished answers only: one still being written has no answer to keep yet.
      .where('writing_until', '=', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(READ_STEP)
      .execute()
    for (const r of rows) {
      const { kind, id } = kindOf(r)
      const key = `${kind}:${id}`
      let c = byKey.get(key)
      if (!c) byKey.set(key, (c = { kind, id, title: '', create_time: r.created_at, records: [] }))
      c.records.push({ create_time: r.created_at, message: r.message, response: r.response, msg_type: r.msg_type, new_chat: r.new_chat })
    }
    if (rows.length < READ_STEP) break
    after = rows[rows.length - 1]!.id
  }
  const conversations = [...byKey.values()]
  const idsOf = (kind: ConversationKind) => conversations.filter((c) => c.kind === kind).map((c) => c.id)
  const titles = new Map<string, { title: string; created_at?: number }>()
  for (const [kind, ids] of [['group', idsOf('group')], ['role', idsOf('role')], ['prompt', idsOf('prompt')]] as const) {
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500)
      const rows =
        kind === 'group'
          ? await db.selectFrom('chat_groups').select(['id', 'title', 'created_at']).where('user_id', '=', userId).where('id', 'in', part).execute()
          : kind === 'role'
            ? await db.selectFrom('roles').select(['id', 'title']).where('id', 'in', part).execute()
            : await db.selectFrom('write_prompts').select(['id', 'title']).where('id', 'in', part).execute()
      for (const r of rows) titles.set(`${kind}:${r.id}`, r)
    }
  }
  for (const c of conversations) {
    const known = titles.get(`${c.kind}:${c.id}`)
    c.title = known?.title || (c.kind === 'group' ? '对话' : c.kind === 'role' ? '角色对话' : '应用对话')
    if (known?.created_at) c.create_time = known.created_at
  }
  return { format: ARCHIVE_FORMAT, version: 1, export_time: now(), conversations }
}

const KIND_LABEL: Record<ConversationKind, string> = { group: '对话', role: '角色', prompt: '应用' }

export function conversationMarkdown(c: ArchivedConversation): string {
  const parts = [`# ${c.title}`, '', `> ${KIND_LABEL[c.kind]} · ${c.records.length} 条记录 · 开始于 ${chinaTime(c.create_time)}`, '']
  for (const r of c.records) {
    parts.push(`## ${chinaTime(r.create_time)}`, '', '**我：**', '', r.message, '', '**AI：**', '', r.response, '')
  }
  return parts.join('\n')
}

/** A file name any phone or computer accepts, from a title of any text. */
export function fileNameOf(title: string): string {
  const clean = title.replace(/[\u0000-\u001f\u007f\\/:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim()
  return [...clean].slice(0, 40).join('').replace(/^\.+/, '') || '对话'
}

export function archiveZip(archive: Archive): Uint8Array {
  const files: Zippable = {}
  archive.conversations.forEach((c, i) => {
    files[`${String(i + 1).padStart(3, '0')}-${fileNameOf(c.title)}.md`] = strToU8(conversationMarkdown(c))
  })
  files[ARCHIVE_JSON] = strToU8(JSON.stringify(archive, null, 1))
  return zipSync(files, { level: 6, mtime: new Date(archive.export_time * 1000) })
}

// No database text column keeps a NUL.
/** The largest archive a zip may unpack to; more is not an export of ours (or is a zip bomb). */
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024

/**
 * The archive inside an exported zip (sent in Base64, as the app reads a picked file): only its
 * JSON is unpacked, and only when its declared size is within bounds.
 */
export function archiveFromZip(base64: string): unknown {
  let files: Record<string, Uint8Array>
  try {
    files = unzipSync(Buffer.from(base64, 'base64'), { filter: (f) => f.name === ARCHIVE_JSON && f.originalSize <= MAX_ARCHIVE_BYTES })
  } catch {
    throw new AppError(422, NOT_AN_EXPORT)
  }
  const json = files[ARCHIVE_JSON]
  // A size that lied is caught here: fflate stops at the declared size.
  if (!json || json.length > MAX_ARCHIVE_BYTES) throw new AppError(422, NOT_AN_EXPORT)
  try {
    return JSON.parse(strFromU8(json))
  } catch {
    throw new AppError(422, NOT_AN_EXPORT)
  }
}

export type ArchiveInput = z.infer<typeof ArchiveBody>

/**
 * An archive to import. A file that is not an export of ours, or is of another version, is
 * refused with that alone: "参数错误：format …" would name a field the user never saw.
 */
export function parseArchive(value: unknown): ArchiveInput {
  const head = ArchiveBody.pick({ format: true, version: true }).safeParse(value ?? {})
  if (!head.success) {
    const issue = head.error.issues[0]
    throw new AppError(422, issue?.path[0] === 'version' ? issue.message : NOT_AN_EXPORT)
  }
  return parse(ArchiveBody, value)
}

/** How many of a conversation's records are looked up to find where an earlier import put it. */
const FIND_BY_RECORDS = 20

type Target = { kind: 'group'; groupId: number | null; title: string; createTime: number } | { kind: 'role'; roleId: number } | { kind: 'prompt'; promptId: number }

/**
 * Where an archived conversation goes in this account: its role or writing app when the user may
 * still use it, otherwise a conversation of its own with the same title (nothing is dropped).
 */
async function targetOf(db: DB, userId: number, c: ArchiveInput['conversations'][number]): Promise<Target> {
  if (c.kind === 'role' && c.id > 0) {
    const role = await db.selectFrom('roles').select(['id', 'user_id', 'is_public', 'status']).where('id', '=', c.id).executeTakeFirst()
    if (role && canUseRole(role, userId)) return { kind: 'role', roleId: role.id }
  }
  if (c.kind === 'prompt' && c.id > 0) {
    const app = await db.selectFrom('write_prompts').select('id').where('id', '=', c.id).where('status', '=', 1).executeTakeFirst()
    if (app) return { kind: 'prompt', promptId: app.id }
  }
  // The same conversation imported before: the group holding one of its records.
  for (const r of c.records.slice(0, FIND_BY_RECORDS)) {
    const hit = await db
      .selectFrom('chat_messages')
      .select('group_id')
      .where('user_id', '=', userId)
      .where('role_id', '=', 0)
      .where('prompt_id', '=', 0)
      .where('group_id', '>', 0)
      .where('created_at', '=', r.create_time)
      .where('message', '=', r.message)
      .limit(1)
      .executeTakeFirst()
    if (hit) return { kind: 'group', groupId: hit.group_id, title: c.title, createTime: c.create_time }
  }
  return { kind: 'group', groupId: null, title: c.title, createTime: c.create_time }
}

const keyOf = (r: { create_time: number; message: string; response: string }) => `${r.create_time}\u0000${r.message}\u0000${r.response}`

/**
 * Restores an archive into the account, idempotently: a record already present in its
 * conversation (same time, question and answer) is skipped, so importing twice adds nothing.
 * Each conversation commits on its own: a failure part way leaves whole conversations, and
 * importing again completes the rest. Imported records are plain text: recordings, voices and
 * sources pointed at files of the account they came from.
 */
export async function importArchive(ctx: Pick<AppContext, 'db'>, userId: number, archive: ArchiveInput): Promise<ImportResult> {
  const result: ImportResult = { conversations: 0, added: 0, skipped: 0 }
  for (const c of archive.conversations) {
    if (!c.records.length) continue
    const target = await targetOf(ctx.db, userId, c)
    const added = await ctx.db.transaction().execute(async (trx) => {
      let groupId = 0
      let roleId = 0
      let promptId = 0
      let existing = trx.selectFrom('chat_messages').select(['created_at', 'message', 'response']).where('user_id', '=', userId)
      if (target.kind === 'group') {
        if (target.groupId === null) {
          const last = c.records.reduce((t, r) => Math.max(t, r.create_time), c.create_time)
          const created = await trx
            .insertInto('chat_groups')
            .values({ user_id: userId, role_id: 0, title: c.title || '对话', created_at: c.create_time, updated_at: last })
            .returning('id')
            .executeTakeFirstOrThrow()
          groupId = created.id
        } else groupId = target.groupId
        existing = existing.where('group_id', '=', groupId).where('role_id', '=', 0).where('prompt_id', '=', 0)
      } else if (target.kind === 'role') {
        roleId = target.roleId
        existing = existing.where('role_id', '=', roleId).where('prompt_id', '=', 0)
      } else {
        promptId = target.promptId
        existing = existing.where('prompt_id', '=', promptId)
      }
      const seen = new Set((await existing.execute()).map((r) => keyOf({ create_time: r.created_at, message: r.message, response: r.response })))
      let n = 0
      for (const r of c.records) {
        const key = keyOf(r)
        if (seen.has(key)) continue
        seen.add(key)
        const row = await trx
          .insertInto('chat_messages')
          .values({
            user_id: userId,
            group_id: groupId,
            role_id: roleId,
            prompt_id: promptId,
            engine_id: 0,
            message: r.message,
            response: r.response,
            msg_type: 'text',
            msg_resource_info: null,
            response_resource_info: null,
            search_info: null,
            new_chat: r.new_chat,
            created_at: r.create_time,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await indexRecord(trx, row.id, r.message, r.response)
        n++
      }
      return n
    })
    result.conversations++
    result.added += added
    result.skipped += c.records.length - added
  }
  return result
}
