/**
 * Hears whether the user starts to speak while the app itself is talking (the call's spoken
 * answer), so that the user can interrupt it.
 */
export interface VoiceActivity {
  /** Loads what it needs without opening the microphone (a call does it as it starts). */
  prepare(): void
  /**
   * Starts hearing the microphone; `onSpeech` runs each time the user starts to speak. `spoken` is
   * the text the app is saying meanwhile, so that a detector hearing words can tell its echo from
   * the user. Resolves once it hears, rejects when it cannot (no microphone, no permission, the
   * detector failed to load).
   */
  listen(onSpeech: () => void, spoken?: string): Promise<void>
  /** Stops hearing and lets the microphone go; resolves once it has. */
  pause(): Promise<void>
  /** Frees the detector for good (the call ends). */
  destroy(): void
}
