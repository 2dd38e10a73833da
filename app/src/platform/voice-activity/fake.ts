// In-memory stand-in for tests: `speak()` is the user starting to talk.
import type { VoiceActivity } from './types'

export class FakeVoiceActivity implements VoiceActivity {
  listening = false
  destroyed = false
  /** Every listen and pause, in order. */
  readonly log: ('prepare' | 'listen' | 'pause' | 'destroy')[] = []
  /** The next listen rejects with this. */
  failNext: Error | null = null
  private onSpeech: (() => void) | null = null

  prepare(): void {
    this.log.push('prepare')
  }
  /** The text the app was saying at the last listen. */
  spoken = ''
  async listen(onSpeech: () => void, spoken = ''): Promise<void> {
    this.log.push('listen')
    this.spoken = spoken
    if (this.failNext) {
      const err = this.failNext
      this.failNext = null
      throw err
    }
    this.onSpeech = onSpeech
    this.listening = true
  }
  async pause(): Promise<void> {
    this.log.push('pause')
    this.listening = false
    this.onSpeech = null
  }
  destroy(): void {
    this.log.push('destroy')
    this.destroyed = true
    this.listening = false
    this.onSpeech = null
  }
  /** The user starts to speak: heard only while listening. */
  speak(): void {
    if (this.listening) this.onSpeech?.()
  }
}
