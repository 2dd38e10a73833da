export interface Haptics {
  /** iOS: a medium impact; elsewhere a short vibration. Never rejects. */
  vibrateShort(): Promise<void>
}
