/**
 * Contract for one player of a single audio source, whose callbacks can be added but not removed.
 */
export interface AudioPlayer {
  src: string
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(cb: () => void): void
  onPause(cb: () => void): void
  onEnded(cb: () => void): void
  onError(cb: (err: unknown) => void): void
}

export interface AudioPlayerFactory {
  create(): AudioPlayer
}
