/**
 * Holds off the screen's sleep from keepOn until allowSleep.
 */
export interface KeepAwake {
  keepOn(): Promise<void>
  allowSleep(): Promise<void>
}
