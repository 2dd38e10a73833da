// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { NetworkState, NetworkType } from './types'

export class FakeNetwork implements NetworkState {
  type: NetworkType = 3
  private readonly handlers = new Set<(type: NetworkType) => void>()
  async getType(): Promise<NetworkType> {
    return this.type
  }
  onChange(handler: (type: NetworkType) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }
  /** Simulates a change of the connection. */
  emit(type: NetworkType): void {
    this.type = type
    for (const h of [...this.handlers]) h(type)
  }
  get listenerCount(): number {
    return this.handlers.size
  }
}
