import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Dialect } from './migrations/index.js'

/**
 * Substring search the same way everywhere: through a trigram index (FTS5 on SQLite, pg_trgm on
 * PostgreSQL) for keywords of three characters or more, and for shorter ones, which a trigram
 * index cannot match (FTS5 silently finds nothing), a LIKE over a bounded set of rows.
 */
export const TRIGRAM_CHARS = 3

/** Characters as people count them: a supplementary-plane character is one. */
export function keywordChars(keyword: string): number {
  return [...keyword].length
}

export function isShortKeyword(keyword: string): boolean {
  return keywordChars(keyword) < TRIGRAM_CHARS
}

/** `%`, `_` and the escape itself match only themselves. */
export function likePattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** An FTS5 query that matches the keyword as one string, whatever characters it holds. */
export function ftsPhrase(keyword: string): string {
  return '"' + keyword.replace(/"/g, '""') + '"'
}

/**
 * `column` contains the keyword, ignoring case: ILIKE on PostgreSQL (which pg_trgm indexes serve),
 * LIKE on SQLite (case-blind for ASCII, as the trigram tokenizer is).
 */
export function contains(dialect: Dialect, column: string, keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword)
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/**
 * `column` contains a keyword too short for the trigram index, ignoring case, as a plain scan of
 * the bounded rows: pg_trgm cannot narrow such a pattern and would read its whole index instead.
 */
export function containsShort(dialect: Dialect, column: string, keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword)
  return dialect === 'postgres'
    ? sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
    : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** The rowids of an FTS5 table that match the keyword, as a subquery. */
export function ftsMatches(table: string, keyword: string): RawBuilder<unknown> {
  return sql`(select rowid from ${sql.raw(table)} where ${sql.raw(table)} match ${ftsPhrase(keyword)})`
}
