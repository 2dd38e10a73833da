import { platform } from '@/platform'
import type { KeyValueStorage } from './types'

interface CacheRecord {
  value: unknown
  /** Milliseconds since the epoch. */
  expires: number
}

function isRecord(v: unknown): v is CacheRecord {
  return !!v && typeof v === 'object' && 'expires' in v && typeof (v as CacheRecord).expires === 'number'
}

/** Values that expire after a lifetime in seconds, kept in the key-value storage under their own key. */
export class ExpiringCache {
  constructor(
    private readonly storage: () => KeyValueStorage = () => platform().storage,
    private readonly clock: () => number = Date.now,
  ) {}

  get<T = unknown>(key: string): T | undefined {
    const record = this.storage().get(key)
    if (!isRecord(record)) return undefined
    if (record.expires <= this.clock()) {
      this.storage().remove(key)
      return undefined
    }
    return record.value as T
  }

  set(key: string, value: unknown, lifetimeSeconds: number): void {
    const record: CacheRecord = { value, expires: this.clock() + lifetimeSeconds * 1000 }
    this.storage().set(key, record)
  }

  remove(key: string): void {
    this.storage().remove(key)
  }
}

/** The app's cache over the installed platform's storage. */
export const cache = new ExpiringCache()
