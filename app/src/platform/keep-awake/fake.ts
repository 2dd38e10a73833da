// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { KeepAwake } from './types'

export class FakeKeepAwake implements KeepAwake {
  on = false
  async keepOn(): Promise<void> {
    this.on = true
  }
  async allowSleep(): Promise<void> {
    this.on = false
  }
}
