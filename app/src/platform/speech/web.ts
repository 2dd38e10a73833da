/*
 * Provides speech recognition on the web, from a script in test builds and from the browser's own
 * API otherwise. Each start makes a new recognition object and turns its callbacks into hub
 * events, while a separate microphone stream supplies the loudness. The variable current points at
 * the newest recognition: start aborts the one before it, and stop acts on it alone. Handlers
 * should be registered before start, because the hub doesn't replay events.
 */
import type { SpeechRecognizer, SpeechStartOptions } from './types'
import { speechEmitter } from './emitter'
import { createScriptedSpeech, scriptedSpeechAllowed } from './scripted'

/* The parts of the Web Speech API this module uses (not in TypeScript's DOM library). */
interface RecognitionResult {
  isFinal: boolean
  0: { transcript: string }
}
interface RecognitionEvent {
  /**
   * Entries before this index haven't changed since the previous event, so reading starts here to
   * avoid reporting them twice.
   */
  resultIndex: number
  results: ArrayLike<RecognitionResult>
}
interface Recognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  onstart: (() => void) | null
  onresult: ((e: RecognitionEvent) => void) | null
  onerror: ((e: { error: string; message?: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}
type RecognitionCtor = new () => Recognition

/** Browser error names → codes; "no-speech" and "aborted" carry none (nothing went wrong). */
const ERROR_CODES: Record<string, number> = {
  'audio-capture': 1,
  network: 2,
  'not-allowed': 3,
  'service-not-allowed': 4,
  'bad-grammar': 5,
  'language-not-supported': 6,
}
/**
 * A code without a text here, such as "bad-grammar", falls back to the browser's message and then
 * to the error name.
 */
const ERROR_TEXT: Record<string, string> = {
  'audio-capture': '无法使用麦克风',
  network: '语音识别服务连接失败',
  'not-allowed': '没有使用麦克风的权限',
  'service-not-allowed': '浏览器不允许使用语音识别',
  'language-not-supported': '不支持中文识别',
}

/**
 * Some browsers offer the constructor only under the webkit prefix. Without a window the result is
 * undefined, which makes the recogniser unsupported.
 */
export function recognitionCtor(win: any = typeof window === 'undefined' ? {} : window): RecognitionCtor | undefined {
  return win.SpeechRecognition ?? win.webkitSpeechRecognition
}

/** Reports the microphone's loudness (0..1) every 100 ms while recognition runs. */
function volumeMeter(onVolume: (v: number) => void): () => void {
  let stopped = false
  let release = () => {}
  const AudioCtx = (window as any).AudioContext ?? (window as any).webkitAudioContext
  if (!AudioCtx || !navigator.mediaDevices?.getUserMedia) return () => {}
  navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => {
      // The user may grant access after recognition has ended. At that point release still does
      // nothing, so the tracks are stopped here or the microphone would stay on.
      if (stopped) return stream.getTracks().forEach((t) => t.stop())
      const ctx: AudioContext = new AudioCtx()
      const analyser = ctx.createAnalyser()
      analyser.fftSize = 512
      ctx.createMediaStreamSource(stream).connect(analyser)
      const buf = new Uint8Array(analyser.fftSize)
      const timer = setInterval(() => {
        analyser.getByteTimeDomainData(buf)
        let sum = 0
        for (const b of buf) sum += ((b - 128) / 128) ** 2
        // Samples are unsigned bytes with silence at 128. If every sample were 144, each would
        // give 0.125, the root mean square would be 0.125 and the reported volume 0.5; from 0.25
        // upwards it is capped at 1.
        onVolume(Math.min(1, Math.sqrt(sum / buf.length) * 4))
      }, 100)
      release = () => {
        clearInterval(timer)
        stream.getTracks().forEach((t) => t.stop())
        void ctx.close()
      }
    },
    () => {},
  )
  // Setting the flag covers a stream that hasn't arrived yet, and release covers one already in
  // use.
  return () => {
    stopped = true
    release()
  }
}

/** Speech recognition in the browser (zh-CN, continuous, with partial results). */
export function createWebSpeech(): SpeechRecognizer {
  const script = typeof window === 'undefined' ? undefined : window.__QUORVIE_SPEECH_SCRIPT__
  if (scriptedSpeechAllowed() && Array.isArray(script)) return createScriptedSpeech(script)
  return createBrowserSpeech(recognitionCtor())
}

export function createBrowserSpeech(Ctor: RecognitionCtor | undefined): SpeechRecognizer {
  const hub = speechEmitter()
  let current: Recognition | null = null

  return {
    supported: !!Ctor,
    start(opts: SpeechStartOptions) {
      if (!Ctor) {
        hub.emit('error', { code: 9, message: '当前设备不支持语音识别' })
        return
      }
      // Abort drops the old recognition without waiting for its results, whereas stop below lets
      // the browser deliver what it has heard.
      current?.abort()
      const rec = new Ctor()
      // Each recognition owns its meter: an aborted one may end after its successor has started.
      let stopMeter = () => {}
      rec.lang = opts.lang ?? 'zh-CN'
      rec.continuous = opts.continue
      rec.interimResults = true
      rec.onstart = () => {
        hub.emit('start')
        stopMeter = volumeMeter((volume) => hub.emit('volumeChange', { volume }))
      }
      rec.onresult = (e) => {
        let finals = ''
        let partial = ''
        // Texts of the same kind are joined, so one event yields at most one final and one partial
        // notification.
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const r = e.results[i]
          if (r.isFinal) finals += r[0].transcript
          else partial += r[0].transcript
        }
        if (finals) hub.emit('recognition', { result: finals })
        if (partial) hub.emit('recognizing', { partialResult: partial })
      }
      rec.onerror = (e) => {
        // Names missing from the table give undefined, and the payload then has no code field.
        const code = ERROR_CODES[e.error]
        hub.emit('error', code ? { code, message: ERROR_TEXT[e.error] ?? e.message ?? e.error } : { message: e.error })
      }
      rec.onend = () => {
        stopMeter()
        // An aborted recognition can end after its successor was stored, and clearing without this
        // check would leave stop with nothing to act on.
        if (current === rec) current = null
        hub.emit('end')
      }
      current = rec
      // The browser's start can throw synchronously; the failure becomes an error event so that
      // callers need no try of their own.
      try {
        rec.start()
      } catch (err) {
        current = null
        hub.emit('error', { code: 9, message: (err as Error)?.message ?? String(err) })
      }
    },
    stop() {
      current?.stop()
    },
    on: hub.on,
  }
}
