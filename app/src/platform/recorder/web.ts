/*
 * Records the microphone through the browser's MediaRecorder and reports the outcome to registered
 * callbacks. A start opens a stream, picks an audio type and collects chunks; the recorder's stop
 * event frees the microphone, joins the chunks and saves them as a temporary file before the stop
 * callbacks run. Three shared variables (media, opening and stopWanted) tell start and stop which
 * phase the recording is in, since opening the microphone takes time.
 */
import { platform } from '@/platform'
import type { Recorder, RecorderStartOptions } from './types'
import { VOICE_MICROPHONE } from './microphone'

type StartCb = (e: Record<string, unknown>) => void
type StopCb = (e: { tempFilePath: string; duration?: number }) => void
type ErrorCb = (e: { errMsg: string }) => void

export interface WebRecorderEnv {
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>
  /**
   * Undefined where the browser has no MediaRecorder; a start then reports an error without asking
   * for the microphone.
   */
  MediaRecorder: typeof MediaRecorder | undefined
  createTemp: (blob: Blob, name: string) => Promise<string>
  now: () => number
}

function defaultEnv(): WebRecorderEnv {
  return {
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    MediaRecorder: typeof MediaRecorder === 'undefined' ? undefined : MediaRecorder,
    createTemp: (blob, name) => platform().files.createTemp(blob, name),
    now: () => Date.now(),
  }
}

/** AAC in an MP4 box where the browser can, else Opus in WebM (Chrome and Firefox). */
export function pickAudioType(isTypeSupported: (t: string) => boolean): { mimeType: string; ext: string } {
  const candidates = [
    { mimeType: 'audio/mp4;codecs=mp4a.40.2', ext: 'm4a' },
    { mimeType: 'audio/mp4', ext: 'm4a' },
    { mimeType: 'audio/webm;codecs=opus', ext: 'webm' },
    { mimeType: 'audio/webm', ext: 'webm' },
    { mimeType: 'audio/ogg;codecs=opus', ext: 'ogg' },
  ]
  // An empty type tells begin to construct the recorder without a type, leaving the format to the
  // browser.
  return candidates.find((c) => isTypeSupported(c.mimeType)) ?? { mimeType: '', ext: 'webm' }
}

/** The browser's recorder: one microphone stream per recording, the result kept as a temporary file. */
export function createWebRecorder(env: WebRecorderEnv = defaultEnv()): Recorder {
  const startCbs: StartCb[] = []
  const stopCbs: StopCb[] = []
  const errorCbs: ErrorCb[] = []
  // Set from the moment the recorder exists until its stop event, and blocks another start in
  // between.
  let media: MediaRecorder | null = null
  let stream: MediaStream | null = null
  // A stop asked for while the microphone is still opening.
  let stopWanted = false
  // Covers the wait for the microphone, when media is still null; without it a second start would
  // open a second stream.
  let opening = false

  const fail = (errMsg: string) => errorCbs.forEach((cb) => cb({ errMsg }))
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    media = null
  }

  async function begin(): Promise<void> {
    const Ctor = env.MediaRecorder
    if (!Ctor) return fail('当前浏览器不支持录音')
    opening = true
    // Clears a stop left over from an attempt whose microphone failed to open, which would
    // otherwise end this recording at once.
    stopWanted = false
    try {
      stream = await env.getUserMedia({ audio: VOICE_MICROPHONE })
    } catch (err) {
      opening = false
      return fail('无法打开麦克风：' + ((err as Error)?.message ?? String(err)))
    }
    // Nothing below waits before media is set, so no start or stop call can slip in between the
    // two phases.
    opening = false
    const type = pickAudioType((t) => (typeof Ctor.isTypeSupported === 'function' ? Ctor.isTypeSupported(t) : false))
    const rec = type.mimeType ? new Ctor(stream, { mimeType: type.mimeType }) : new Ctor(stream)
    const chunks: Blob[] = []
    let startedAt = 0
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size) chunks.push(e.data)
    }
    rec.onstart = () => {
      startedAt = env.now()
      startCbs.forEach((cb) => cb({}))
    }
    rec.onstop = async () => {
      const duration = startedAt ? env.now() - startedAt : 0
      // Comes before the save, so the microphone is not held while the file is written. A new
      // recording may start meanwhile: chunks, type and startedAt belong to this call and do not
      // mix with it.
      release()
      const blob = new Blob(chunks, { type: rec.mimeType || type.mimeType || 'audio/webm' })
      try {
        const tempFilePath = await env.createTemp(blob, 'record.' + type.ext)
        stopCbs.forEach((cb) => cb({ tempFilePath, duration }))
      } catch (err) {
        fail('录音保存失败：' + ((err as Error)?.message ?? String(err)))
        // Stop callbacks run after a failed save too, following the error, so they must expect an
        // empty path.
        stopCbs.forEach((cb) => cb({ tempFilePath: '', duration }))
      }
    }
    rec.onerror = () => fail('录音出错了')
    media = rec
    // Delivers data about every 250 ms instead of in one piece at the end.
    rec.start(250)
    if (stopWanted) rec.stop()
  }

  return {
    start(_opts: RecorderStartOptions) {
      // A start during opening or recording is ignored, with no callback.
      if (media || opening) return
      void begin()
    },
    stop() {
      // While opening there is no recorder to stop, so the wish is kept for begin. Later, the
      // state check makes a repeated stop harmless while the stop event is still pending.
      if (opening) stopWanted = true
      else if (media && media.state !== 'inactive') media.stop()
    },
    onStart: (cb) => void startCbs.push(cb),
    onStop: (cb) => void stopCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
  }
}
