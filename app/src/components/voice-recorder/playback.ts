import { readonly, ref, type Ref } from 'vue'
import type { AudioPlayer } from '@/platform/audio/types'

export interface PlaybackDeps {
  createPlayer: () => AudioPlayer
  /** An address the player can load for a recording path. */
  audioSrc: (path: string) => Promise<string> | string
}

/**
 * Listening back to a recording: one at a time, `clock` counting its seconds down from its length
 * to 0, when it stops. A path that cannot be loaded stops it at once.
 */
export function createPlayback(deps: PlaybackDeps, clock: Ref<number>) {
  const playing = ref(0)
  let player: AudioPlayer | null = null
  let timer: ReturnType<typeof setInterval> | null = null

  function play(path: string, length: number): void {
    if (!path || playing.value) return
    player ??= deps.createPlayer()
    const p = player
    playing.value = 1
    clock.value = length
    timer = setInterval(() => {
      clock.value -= 1
      if (clock.value <= 0) stop()
    }, 1000)
    void Promise.resolve(deps.audioSrc(path)).then(
      (src) => {
        if (!playing.value) return
        p.src = src
        p.stop()
        p.play()
      },
      () => stop(),
    )
  }

  function stop(): void {
    player?.stop()
    playing.value = 0
    clock.value = 0
    if (timer) clearInterval(timer)
    timer = null
  }

  function destroy(): void {
    stop()
    player?.destroy()
    player = null
  }

  return { playing: readonly(playing), play, stop, destroy }
}
