/*
 * Wraps one HTMLAudioElement per player and forwards calls and events to it. The element reference
 * doubles as the sign of life: destroy() sets it to null, after which calls do nothing, `src`
 * reads '' and `paused` reads true. A failed start is sent through the element as a 'playfailed'
 * event, so onError() hears it beside ordinary media errors.
 */
import type { AudioPlayer, AudioPlayerFactory } from './types'

/** An HTMLAudioElement with the player's small interface. */
export class WebAudioPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null

  constructor(el: HTMLAudioElement = new Audio()) {
    this.el = el
    el.preload = 'auto'
  }

  get src(): string {
    return this.el?.src ?? ''
  }
  set src(value: string) {
    if (!this.el) return
    this.el.src = value
  }
  get paused(): boolean {
    return this.el?.paused ?? true
  }
  play(): void {
    const p = this.el?.play()
    // A refused or failed start is reported through the error handlers.
    p?.catch((err) => this.el?.dispatchEvent(new CustomEvent('playfailed', { detail: err })))
  }
  pause(): void {
    this.el?.pause()
  }
  stop(): void {
    if (!this.el) return
    this.el.pause()
    // Pausing keeps the position, so the rewind is what makes the next play() start from the
    // beginning.
    this.el.currentTime = 0
  }
  destroy(): void {
    if (!this.el) return
    this.el.pause()
    this.el.removeAttribute('src')
    // With the source removed, load() makes the element let go of its media. Both steps need the
    // reference, so it is cleared last.
    this.el.load()
    this.el = null
  }
  onPlay(cb: () => void): void {
    this.el?.addEventListener('play', () => cb())
  }
  onPause(cb: () => void): void {
    this.el?.addEventListener('pause', () => cb())
  }
  onEnded(cb: () => void): void {
    this.el?.addEventListener('ended', () => cb())
  }
  onError(cb: (err: unknown) => void): void {
    this.el?.addEventListener('error', () => cb(this.el?.error ?? new Error('audio error')))
    this.el?.addEventListener('playfailed', (e) => cb((e as CustomEvent).detail))
  }
}

export function createWebAudio(): AudioPlayerFactory {
  return { create: () => new WebAudioPlayer() }
}
