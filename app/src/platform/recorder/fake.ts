// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { Recorder, RecorderStartOptions } from './types'

/**
 * A recorder without audio: start and stop call the registered handlers synchronously, so a test
 * can check the outcome on the next line without waiting.
 */
export class FakeRecorder implements Recorder {
  readonly starts: RecorderStartOptions[] = []
  stops = 0
  recording = false
  /** What the next stop reports. */
  stopResult: { tempFilePath: string; duration?: number } = { tempFilePath: 'temp://record.aac', duration: 2000 }
  private readonly startHandlers: ((e: Record<string, unknown>) => void)[] = []
  private readonly stopHandlers: ((e: { tempFilePath: string; duration?: number }) => void)[] = []
  private readonly errorHandlers: ((e: { errMsg: string }) => void)[] = []
  start(opts: RecorderStartOptions): void {
    this.starts.push(opts)
    this.recording = true
    this.startHandlers.forEach((h) => h({}))
  }
  stop(): void {
    // Counted before the guard, so a stop while idle shows up here although no stop handler runs.
    this.stops++
    if (!this.recording) return
    this.recording = false
    // stopResult is read at this moment, so a test may change it until it calls stop.
    this.stopHandlers.forEach((h) => h(this.stopResult))
  }
  onStart(cb: (e: Record<string, unknown>) => void): void {
    this.startHandlers.push(cb)
  }
  onStop(cb: (e: { tempFilePath: string; duration?: number }) => void): void {
    this.stopHandlers.push(cb)
  }
  onError(cb: (e: { errMsg: string }) => void): void {
    this.errorHandlers.push(cb)
  }
  /** Simulates a recorder failure. */
  failWith(errMsg: string): void {
    // A failure ends the recording without a stop event; a stop that follows is counted but
    // reports nothing.
    this.recording = false
    this.errorHandlers.forEach((h) => h({ errMsg }))
  }
}
