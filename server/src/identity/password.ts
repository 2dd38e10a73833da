/*
 * Turns passwords into self-describing scrypt hashes and checks a password by deriving its key
 * again from the salt and parameters in the stored text.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))))

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB. Node's default `maxmem` is 32 MiB, so a
 * fourfold N would also need that option raised.
 */
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 64

/** "scrypt$N$r$p$salt$key", so that stronger parameters can be introduced without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, saltText, keyText] = stored.split('$')
  if (kind !== 'scrypt' || !saltText || !keyText) return false
  const expected = Buffer.from(keyText, 'base64')
  // Uses the stored parameters, not the constants above, so hashes made before a change still
  // verify.
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  // `timingSafeEqual` throws on unequal lengths, hence the length check first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}
