import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { SharedStore } from '../shared/store.js'

/** How long a sign-in lasts. */
export const SESSION_SECONDS = 12 * 3600

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Compares what the operator typed with the secret in constant time (both hashed to one length first). */
export function secretMatches(given: string, secret: string): boolean {
  return secret.length > 0 && timingSafeEqual(digest(given), digest(secret))
}

const SESSION = /^[A-Za-z0-9_-]{43}$/

// Sessions live in the shared store, so that any process accepts them and signing out ends them
// everywhere. The key holds a hash of the session (the store never sees one that could be replayed)
// and names the secret it was given for, so that changing the secret ends them all.
const sessionKey = (secret: string, session: string) =>
  `admin:session:${digest('quorvie-admin-session\n' + secret).toString('hex').slice(0, 16)}:${digest(session).toString('hex')}`

export async function issueSession(shared: SharedStore, secret: string, nowSeconds: number): Promise<{ session: string; expires: number }> {
  const session = randomBytes(32).toString('base64url')
  const expires = nowSeconds + SESSION_SECONDS
  await shared.put(sessionKey(secret, session), String(expires), SESSION_SECONDS)
  return { session, expires }
}

export async function sessionValid(shared: SharedStore, session: string | undefined, secret: string, nowSeconds: number): Promise<boolean> {
  if (!session || !secret || !SESSION.test(session)) return false
  const expires = Number(await shared.get(sessionKey(secret, session)))
  return expires > nowSeconds
}

/** Signing out: the session stops working in every process at once. */
export async function endSession(shared: SharedStore, session: string | undefined, secret: string): Promise<void> {
  if (session && secret && SESSION.test(session)) await shared.remove(sessionKey(secret, session))
}
