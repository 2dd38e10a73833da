export interface RecorderStartOptions {
  format: 'aac'
}

/** The platform's audio recorder: one per app (see the shared singletons). */
export interface Recorder {
  start(opts: RecorderStartOptions): void
  stop(): void
  onStart(cb: (e: Record<string, unknown>) => void): void
  /** `tempFilePath` is a temporary file path (see `SavedFiles`). */
  onStop(cb: (e: { tempFilePath: string; duration?: number }) => void): void
  onError(cb: (e: { errMsg: string }) => void): void
}
