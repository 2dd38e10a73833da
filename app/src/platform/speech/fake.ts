// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { SpeechEventName, SpeechRecognizer, SpeechStartOptions } from './types'

export class FakeSpeech implements SpeechRecognizer {
  supported = true
  readonly starts: SpeechStartOptions[] = []
  stops = 0
  private readonly handlers = new Map<SpeechEventName, ((e: Record<string, unknown>) => void)[]>()
  start(opts: SpeechStartOptions): void {
    this.starts.push(opts)
  }
  stop(): void {
    this.stops++
  }
  on(event: SpeechEventName, cb: (e: Record<string, unknown>) => void): void {
    const list = this.handlers.get(event) ?? []
    list.push(cb)
    this.handlers.set(event, list)
  }
  /** Simulates an event of the recogniser. */
  emit(event: SpeechEventName, payload: Record<string, unknown> = {}): void {
    for (const h of this.handlers.get(event) ?? []) h(payload)
  }
}
