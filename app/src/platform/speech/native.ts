/*
 * Adapts the plugin's promises and partial results to the recogniser's events. The listener
 * remembers the newest text, and stop turns it into the final result through finish. The listening
 * flag ties these together: it drops late partials and lets a session close only once.
 */
import { SpeechRecognition } from '@capacitor-community/speech-recognition'
import type { SpeechRecognizer, SpeechStartOptions } from './types'
import { speechEmitter } from './emitter'

/**
 * The phone's recogniser. The plugin streams partial results; the last one is the final result,
 * delivered when recognition is stopped.
 */
export function createNativeSpeech(): SpeechRecognizer {
  const hub = speechEmitter()
  let lastPartial = ''
  let listening = false
  const state = { supported: true }

  SpeechRecognition.available().then(
    (r) => (state.supported = r.available),
    () => (state.supported = false),
  )
  void SpeechRecognition.addListener('partialResults', (data) => {
    const text = data.matches?.[0] ?? ''
    // An empty match is ignored so that it can't wipe the last useful text.
    if (!listening || !text) return
    lastPartial = text
    hub.emit('recognizing', { partialResult: text })
  })

  function finish(): void {
    if (!listening) return
    listening = false
    if (lastPartial) hub.emit('recognition', { result: lastPartial })
    lastPartial = ''
    hub.emit('end')
  }

  return {
    get supported() {
      return state.supported
    },
    start(opts: SpeechStartOptions) {
      lastPartial = ''
      listening = true
      hub.emit('start')
      SpeechRecognition.start({ language: opts.lang ?? 'zh-CN', partialResults: true, popup: false, maxResults: 1 }).catch(
        (err: unknown) => {
          // A start that fails after the session was closed stays silent.
          if (!listening) return
          listening = false
          hub.emit('error', { code: 1, message: (err as Error)?.message ?? String(err) })
        },
      )
    },
    stop() {
      // A failed stop also finishes, so listeners still get their result and "end".
      SpeechRecognition.stop().then(finish, finish)
    },
    on: hub.on,
  }
}
