import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import { now } from '../http.js'

export interface IssuedToken {
  token: string
  /** Unix seconds. */
  expired: number
}

export type TokenLookup =
  | { status: 'ok'; tokenId: number; userId: number; family: string; createdAt: number; expiresAt: number; renewedAt: number | null }
  | { status: 'expired' | 'invalid' }

/** Expired rows are kept this long so that an old token is reported as expired rather than unknown. */
const EXPIRED_KEEP_SECONDS = 30 * 24 * 3600

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export async function issueToken(db: DB, userId: number, ttlSeconds: number, family?: string): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  const expired = t + ttlSeconds
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), expires_at: expired, created_at: t, family: family ?? randomBytes(12).toString('hex') })
    .execute()
  return { token, expired }
}

// Every signed-in request looks its token up: the query is built once.
const tokenByHash = precompiled((db, hash: string) => db.selectFrom('tokens').selectAll().where('token_hash', '=', hash))

export async function lookupToken(db: DB, token: string): Promise<TokenLookup> {
  // Our tokens are 43 base64url characters; anything else is not worth a query.
  if (!/^[A-Za-z0-9_-]{20,128}$/.test(token)) return { status: 'invalid' }
  const row = (await tokenByHash(db, hashToken(token))).rows[0]
  if (!row) return { status: 'invalid' }
  if (row.expires_at <= now()) return { status: 'expired' }
  return {
    status: 'ok',
    tokenId: row.id,
    userId: row.user_id,
    family: row.family ?? `id-${row.id}`,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    renewedAt: row.renewed_at,
  }
}

/** Past half its life a token is replaced (once), so an active user never meets the expiry. */
export function needsRenewal(found: { createdAt: number; expiresAt: number; renewedAt?: number | null }, at = now()): boolean {
  if (found.renewedAt) return false
  return at - found.createdAt >= (found.expiresAt - found.createdAt) / 2
}

/**
 * Replaces a token with a new one of the same session, once: the first request past half its life
 * gets the new token, and the old one lives on only for `graceSeconds` for requests already under
 * way. Null when another request renewed it first.
 */
export async function renewToken(
  db: DB,
  found: { tokenId: number; userId: number; family: string; expiresAt: number },
  ttlSeconds: number,
  graceSeconds: number,
): Promise<IssuedToken | null> {
  const t = now()
  const claimed = await db
    .updateTable('tokens')
    .set({ renewed_at: t, expires_at: Math.min(found.expiresAt, t + graceSeconds) })
    .where('id', '=', found.tokenId)
    .where('renewed_at', 'is', null)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) return null
  return issueToken(db, found.userId, ttlSeconds, found.family)
}

/** Ends the session the token belongs to, including the tokens renewed from or into it. */
export async function revokeFamily(db: DB, found: { tokenId: number; family: string }): Promise<void> {
  await db
    .deleteFrom('tokens')
    .where((eb) => eb.or([eb('id', '=', found.tokenId), eb('family', '=', found.family)]))
    .execute()
}

export async function revokeAllOfUser(db: DB, userId: number, exceptFamily?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId)
  if (exceptFamily) q = q.where((eb) => eb.or([eb('family', 'is', null), eb('family', '!=', exceptFamily)]))
  await q.execute()
}

export async function pruneExpiredTokens(db: DB): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<', now() - EXPIRED_KEEP_SECONDS).execute()
}
