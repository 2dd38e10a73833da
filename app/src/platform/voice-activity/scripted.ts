import type { VoiceActivity } from './types'

declare global {
  interface Window {
    /** When the scripted user started speaking over an answer (Date.now(), the clock the journeys' playback log uses). */
    __QUORVIE_VAD_HEARD_AT__?: number[]
  }
}

/**
 * A detector for browser journeys: each `listen` (one per spoken answer) takes the next entry of
 * the script, the milliseconds after which the user "starts speaking", or null for silence. It
 * notes the moment it hears, so a journey can measure how soon the answer stopped.
 */
export function createScriptedVoiceActivity(script: (number | null)[]): VoiceActivity {
  let next = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  const clear = () => {
    if (timer) clearTimeout(timer)
    timer = null
  }
  return {
    prepare() {},
    async listen(onSpeech) {
      clear()
      const after = script[next++]
      if (after === null || after === undefined) return
      timer = setTimeout(() => {
        timer = null
        ;(window.__QUORVIE_VAD_HEARD_AT__ ??= []).push(Date.now())
        onSpeech()
      }, after)
    },
    async pause() {
      clear()
    },
    destroy() {
      clear()
    },
  }
}
