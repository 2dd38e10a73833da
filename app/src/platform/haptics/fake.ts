// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { Haptics } from './types'

export class FakeHaptics implements Haptics {
  pulses = 0
  async vibrateShort(): Promise<void> {
    this.pulses++
  }
}
