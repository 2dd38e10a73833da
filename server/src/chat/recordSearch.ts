import type { FastifyBaseLogger } from 'fastify'
import { RECORD_SEARCH_PAGE, type RecordHit } from '@quorvie/contract'
import { sql } from 'kysely'
import type { AppContext } from '../context.js'
import { contains, containsShort, ftsPhrase, isShortKeyword } from '../db/textSearch.js'
import type { MessageRow } from './conversation.js'
import { now } from '../http.js'

export const SEARCH_PAGE = RECORD_SEARCH_PAGE
/** How many of a user's newest records a keyword too short for the index is looked for in. */
export const SHORT_KEYWORD_ROWS = 5000
/** Characters of the record shown before and after the first match. */
const BEFORE = 16
const AFTER = 48

/**
 * The part of a record's text around the keyword's first match (question first, then answer), with
 * "…" where it was cut; white space runs become one space. Cuts never split a character.
 */
export function snippetOf(message: string, response: string, keyword: string): string {
  const needle = [...keyword.toLowerCase()]
  for (const text of [message, response]) {
    const chars = [...text.replace(/\s+/g, ' ').trim()]
    const lower = chars.map((c) => c.toLowerCase())
    const at = findChars(lower, needle)
    if (at < 0) continue
    const start = Math.max(0, at - BEFORE)
    const end = Math.min(chars.length, at + needle.length + AFTER)
    return (start > 0 ? '…' : '') + chars.slice(start, end).join('') + (end < chars.length ? '…' : '')
  }
  // Matched in a way the plain comparison does not see (case folding of another script): show the start.
  const text = [...(message || response).replace(/\s+/g, ' ').trim()]
  return text.slice(0, BEFORE + AFTER).join('') + (text.length > BEFORE + AFTER ? '…' : '')
}

function findChars(hay: string[], needle: string[]): number {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer
    return i
  }
  return -1
}

/** The asker's own records holding the keyword, newest first, one page (from 1). */
export async function searchRecords(ctx: Pick<AppContext, 'db' | 'dialect'>, userId: number, keyword: string, page: number): Promise<RecordHit[]> {
  const { db, dialect } = ctx
  let q = db
    .selectFrom('chat_messages')
    .select(['id', 'group_id', 'prompt_id', 'role_id', 'message', 'response', 'created_at'])
    .where('user_id', '=', userId)
    // An answer being written is found by its question; one whose writer is gone, as the history, not at all.
    .where((eb) => eb.or([eb('writing_until', '=', 0), eb('writing_until', '>', now())]))
  if (isShortKeyword(keyword)) {
    const bound = await db
      .selectFrom('chat_messages')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .offset(SHORT_KEYWORD_ROWS - 1)
      .executeTakeFirst()
    if (bound) q = q.where('id', '>=', bound.id)
    q = q.where((eb) => eb.or([containsShort(dialect, 'message', keyword), containsShort(dialect, 'response', keyword)]))
  } else if (dialect === 'sqlite') {
    // Matches newest first straight from the index, so a page stops as soon as it has the asker's
    // first rows instead of collecting every user's matches.
    const found = await sql<Row>`select m.id, m.group_id, m.prompt_id, m.role_id, m.message, m.response, m.created_at
      from chat_messages_fts join chat_messages m on m.id = chat_messages_fts.rowid
      where chat_messages_fts match ${ftsPhrase(keyword)} and m.user_id = ${userId} and (m.writing_until = 0 or m.writing_until > ${now()})
      order by chat_messages_fts.rowid desc limit ${SEARCH_PAGE} offset ${(page - 1) * SEARCH_PAGE}`.execute(db)
    return found.rows.map((r) => hitOf(r, keyword))
  } else {
    q = q.where((eb) => eb.or([contains(dialect, 'message', keyword), contains(dialect, 'response', keyword)]))
  }
  const rows = await q
    .orderBy('id', 'desc')
    .limit(SEARCH_PAGE)
    .offset((page - 1) * SEARCH_PAGE)
    .execute()
  return rows.map((r) => hitOf(r, keyword))
}

type Row = Pick<MessageRow, 'id' | 'group_id' | 'prompt_id' | 'role_id' | 'message' | 'response' | 'created_at'>

function hitOf(r: Row, keyword: string): RecordHit {
  return { group_id: r.group_id, msg_id: r.id, prompt_id: r.prompt_id, role_id: r.role_id, snippet: snippetOf(r.message, r.response, keyword), create_time: r.created_at }
}

/**
 * pg_trgm takes a character's class from the database's LC_CTYPE: under "C" no Chinese character
 * is a word character, so its indexes hold nothing of Chinese text and every search reads the
 * whole index. Said once at start, where operators look.
 */
export async function checkTrigramLocale(ctx: Pick<AppContext, 'db' | 'dialect'>, log: FastifyBaseLogger): Promise<void> {
  if (ctx.dialect !== 'postgres') return
  const row = await sql<{ ctype: string }>`select datctype as ctype from pg_database where datname = current_database()`.execute(ctx.db)
  const ctype = row.rows[0]?.ctype ?? ''
  if (ctype === 'C' || ctype === 'POSIX') {
    log.warn(
      { lc_ctype: ctype },
      'the database LC_CTYPE is C: pg_trgm treats Chinese characters as non-word characters, so trigram indexes index nothing of Chinese text and searches read every row; create the database with a UTF-8 LC_CTYPE (e.g. C.UTF-8 or zh_CN.UTF-8)',
    )
  }
}
