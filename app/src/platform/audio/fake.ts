// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { AudioPlayer, AudioPlayerFactory } from './types'

/**
 * Handlers run synchronously, in the order they were registered, inside the call that triggers
 * them. None can be unregistered.
 */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  paused = true
  destroyed = false
  plays = 0
  private readonly handlers = { play: [] as (() => void)[], pause: [] as (() => void)[], ended: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  play(): void {
    // State changes before the handlers run, so a handler that reads `paused` sees false. `plays`
    // counts calls, including one made while already playing.
    this.plays++
    this.paused = false
    this.handlers.play.forEach((h) => h())
  }
  pause(): void {
    this.paused = true
    this.handlers.pause.forEach((h) => h())
  }
  stop(): void {
    // Silent, unlike pause(): no handler runs here.
    this.paused = true
  }
  destroy(): void {
    this.paused = true
    // Only a flag: registered handlers stay in place, so a later end() or failWith() still reaches
    // them.
    this.destroyed = true
  }
  onPlay(cb: () => void): void {
    this.handlers.play.push(cb)
  }
  onPause(cb: () => void): void {
    this.handlers.pause.push(cb)
  }
  onEnded(cb: () => void): void {
    this.handlers.ended.push(cb)
  }
  onError(cb: (err: unknown) => void): void {
    this.handlers.error.push(cb)
  }
  /** Simulates the end of playback. */
  end(): void {
    this.paused = true
    this.handlers.ended.forEach((h) => h())
  }
  /** Simulates a playback failure. */
  failWith(err: unknown): void {
    this.paused = true
    this.handlers.error.forEach((h) => h(err))
  }
}

export class FakeAudio implements AudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = []
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer()
    // Players are kept in creation order, so a test can reach one that the code under test
    // created.
    this.players.push(p)
    return p
  }
}
