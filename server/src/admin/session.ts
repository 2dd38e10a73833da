import { createHash, createHmac, timingSafeEqual } from 'node:crypto'

/** How long a sign-in lasts. */
export const SESSION_SECONDS = 12 * 3600

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Compares what the operator typed with the secret in constant time (both hashed to one length first). */
export function secretMatches(given: string, secret: string): boolean {
  return secret.length > 0 && timingSafeEqual(digest(given), digest(secret))
}

// Sessions are signed rather than stored, so that any process of the service accepts them; changing
// the secret ends them all.
const signature = (secret: string, expires: number) =>
  createHmac('sha256', digest('quorvie-admin-session\n' + secret)).update(String(expires)).digest('base64url')

export function issueSession(secret: string, nowSeconds: number): { session: string; expires: number } {
  const expires = nowSeconds + SESSION_SECONDS
  return { session: `${expires}.${signature(secret, expires)}`, expires }
}

export function sessionValid(session: string | undefined, secret: string, nowSeconds: number): boolean {
  if (!session || !secret) return false
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(session)
  if (!m) return false
  const expires = Number(m[1])
  if (expires <= nowSeconds) return false
  const expected = Buffer.from(signature(secret, expires))
  const given = Buffer.from(m[2])
  return given.length === expected.length && timingSafeEqual(given, expected)
}
