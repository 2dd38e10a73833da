// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { KeyValueStorage } from './types'

export class FakeStorage implements KeyValueStorage {
  /** JSON texts, as a real storage keeps them. */
  readonly map = new Map<string, string>()
  get<T = unknown>(key: string): T | undefined {
    const raw = this.map.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as T)
  }
  set(key: string, value: unknown): void {
    if (value === undefined) this.map.delete(key)
    else this.map.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}
