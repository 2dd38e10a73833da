import type { SpeechRecognizer, SpeechStartOptions } from './types'
import { speechEmitter } from './emitter'

/** One utterance the scripted engine "hears": its partial results, then the final one. */
export interface ScriptedUtterance {
  partials: string[]
  final: string
  /** Pause before each result, ms. */
  delayMs: number
  /** Instead of the final result, the engine fails with this. */
  error?: { code: number; message: string }
}

declare global {
  interface Window {
    __QUORVIE_SPEECH_SCRIPT__?: ScriptedUtterance[]
  }
}

/** Only test builds may replace real recognition with a script. */
export function scriptedSpeechAllowed(env: { VITE_TEST_HOOKS?: string } = import.meta.env): boolean {
  return env.VITE_TEST_HOOKS === '1'
}

/**
 * A recogniser for browser journeys: each start plays the next utterance of the script, so a
 * journey can "speak" without a real speech service. Once the script is used up it hears nothing.
 */
export function createScriptedSpeech(script: ScriptedUtterance[]): SpeechRecognizer {
  const hub = speechEmitter()
  let next = 0
  let timers: ReturnType<typeof setTimeout>[] = []
  let running = false

  function clear(): void {
    timers.forEach((t) => clearTimeout(t))
    timers = []
  }

  return {
    supported: true,
    start(_opts: SpeechStartOptions) {
      clear()
      running = true
      setTimeout(() => running && hub.emit('start'), 0)
      const u = script[next++]
      if (!u) return
      const steps: (() => void)[] = [
        ...u.partials.map((p) => () => {
          hub.emit('volumeChange', { volume: 0.6 })
          hub.emit('recognizing', { partialResult: p })
        }),
        () => {
          hub.emit('volumeChange', { volume: 0 })
          if (u.error) hub.emit('error', { ...u.error })
          else hub.emit('recognition', { result: u.final })
        },
      ]
      steps.forEach((step, i) => timers.push(setTimeout(() => running && step(), u.delayMs * (i + 1))))
    },
    stop() {
      if (!running) return
      running = false
      clear()
      hub.emit('end')
    },
    on: hub.on,
  }
}
