import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

/** What an encrypted value starts with, so that a value written before encryption is never taken for one. */
const PREFIX = 'enc1:'

/**
 * Engine keys at rest: AES-256-GCM with a key derived from the SECRETS_KEY setting. Each value has
 * its own random nonce and its authentication tag, so a changed or foreign value is refused, not
 * decrypted into nonsense.
 */
export class SecretBox {
  private readonly key: Buffer | null

  constructor(secret: string) {
    this.key = secret ? Buffer.from(hkdfSync('sha256', secret, 'quorvie-secrets', 'engine keys', 32)) : null
  }

  get ready(): boolean {
    return this.key !== null
  }

  seal(plain: string): string {
    if (!plain) return ''
    if (!this.key) throw new Error('SECRETS_KEY is not set: engine keys cannot be stored')
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
  }

  open(sealed: string): string {
    if (!sealed) return ''
    if (!this.key) throw new Error('SECRETS_KEY is not set: engine keys cannot be read')
    if (!sealed.startsWith(PREFIX)) throw new Error('an engine key is not in the encrypted form')
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64')
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  }
}

/** A key as the console shows it after saving: enough to tell two keys apart, never enough to use one. */
export function maskedKey(plain: string): string {
  if (!plain) return ''
  return plain.length <= 8 ? '••••' : `${plain.slice(0, 3)}••••${plain.slice(-2)}`
}

/**
 * Text from or about a provider with every secret taken out: the engine's own key and header values,
 * and anything shaped like a bearer token or an API key.
 */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***')
  return out.replace(/Bearer\s+[^\s"',]+/gi, 'Bearer ***').replace(/\b(sk|ak|key)-[A-Za-z0-9_-]{6,}/g, '$1-***')
}
