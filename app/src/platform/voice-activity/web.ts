import { VOICE_MICROPHONE } from '../recorder/microphone'
import { scriptedSpeechAllowed } from '../speech/scripted'
import { createScriptedVoiceActivity } from './scripted'
import type { VoiceActivity } from './types'

/**
 * Where the build puts the detector's worklet, model and WebAssembly (see build/vadAssets.ts), as
 * a whole address: onnxruntime would take a relative one from its own script's folder.
 */
const assets = () => new URL('./static/vad/', document.baseURI).href

interface MicVadLike {
  start(): Promise<void> | void
  pause(): Promise<void> | void
  destroy(): Promise<void> | void
}

export interface WebVoiceActivityEnv {
  /** Loads the detector (about 15 MB of WebAssembly): only when a call asks for it. */
  createDetector: (onSpeech: () => void) => Promise<MicVadLike>
}

function defaultEnv(): WebVoiceActivityEnv {
  return {
    async createDetector(onSpeech) {
      const { MicVAD } = await import('@ricky0123/vad-web')
      return MicVAD.new({
        model: 'v5',
        baseAssetPath: assets(),
        onnxWASMBasePath: assets(),
        startOnLoad: false,
        getStream: () => navigator.mediaDevices.getUserMedia({ audio: VOICE_MICROPHONE }),
        resumeStream: () => navigator.mediaDevices.getUserMedia({ audio: VOICE_MICROPHONE }),
        onSpeechStart: onSpeech,
        ortConfig: (ort) => {
          ort.env.logLevel = 'error'
          // Threads need a cross-origin-isolated page; one thread is plenty for 32 ms frames.
          ort.env.wasm.numThreads = 1
        },
      })
    },
  }
}

/** Silero's voice activity model in the browser (@ricky0123/vad-web), loaded on the first `listen`. */
export function createMicVoiceActivity(env: WebVoiceActivityEnv = defaultEnv()): VoiceActivity {
  let detector: Promise<MicVadLike> | null = null
  let handler: (() => void) | null = null
  let destroyed = false
  const load = () => (detector ??= env.createDetector(() => handler?.()))

  return {
    prepare() {
      if (destroyed) return
      load().catch((err) => {
        detector = null
        console.warn('[voice-activity] not loaded', err)
      })
    },
    async listen(onSpeech) {
      if (destroyed) throw new Error('voice activity destroyed')
      handler = onSpeech
      try {
        await (await load()).start()
      } catch (err) {
        // The next call may load it again (the network came back, the permission was given).
        detector = null
        throw err
      }
    },
    async pause() {
      handler = null
      if (detector) await (await detector).pause()
    },
    destroy() {
      destroyed = true
      handler = null
      void detector?.then((d) => d.destroy()).catch((err) => console.warn('[voice-activity] destroy failed', err))
      detector = null
    },
  }
}

declare global {
  interface Window {
    /**
     * Per spoken answer, when (ms after it starts) the scripted user speaks over it (null: not at
     * all); or "microphone": the real detector, hearing the test browser's fake microphone.
     */
    __QUORVIE_VAD_SCRIPT__?: (number | null)[] | 'microphone'
  }
}

/**
 * The script a test build hears instead of the microphone, or null for the real detector. Where
 * speech is scripted the microphone is no real user, so without a script of its own the user
 * never speaks over an answer.
 */
export function voiceScript(
  w: Pick<Window, '__QUORVIE_VAD_SCRIPT__' | '__QUORVIE_SPEECH_SCRIPT__'> | undefined,
  env: { VITE_TEST_HOOKS?: string } = import.meta.env,
): (number | null)[] | null {
  if (!w || !scriptedSpeechAllowed(env) || w.__QUORVIE_VAD_SCRIPT__ === 'microphone') return null
  if (Array.isArray(w.__QUORVIE_VAD_SCRIPT__)) return w.__QUORVIE_VAD_SCRIPT__
  return Array.isArray(w.__QUORVIE_SPEECH_SCRIPT__) ? [] : null
}

/** Voice activity in the browser; scripted in test builds that ask for it. */
export function createWebVoiceActivity(): VoiceActivity {
  const script = voiceScript(typeof window === 'undefined' ? undefined : window)
  return script ? createScriptedVoiceActivity(script) : createMicVoiceActivity()
}
