export type SpeechEventName = 'start' | 'volumeChange' | 'recognizing' | 'recognition' | 'end' | 'error'

export interface SpeechStartOptions {
  engine: string
  userInterface: false
  continue: boolean
  lang?: string
}

/** Payloads: volumeChange {volume}, recognizing {partialResult}, recognition {result}, error {code, message}. */
export interface SpeechRecognizer {
  /** False when this device has no speech recognition at all. */
  readonly supported: boolean
  start(opts: SpeechStartOptions): void
  stop(): void
  on(event: SpeechEventName, cb: (e: Record<string, unknown>) => void): void
}
