/*
 * Turns the promise-based recorder plugin into the callback-style Recorder. A start is accepted
 * only when idle; a stop fetches the Base64 audio, stores it as a temporary file and passes its
 * path to the stop handlers. Plugin errors go to the error handlers as messages.
 */
import { VoiceRecorder } from 'capacitor-voice-recorder'
import { platform } from '@/platform'
import { base64ToBlob } from '../files/native'
import type { Recorder, RecorderStartOptions } from './types'

/** The phone's recorder (AAC) through the voice-recorder plugin; the result becomes a temporary file. */
export function createNativeRecorder(): Recorder {
  const startCbs: ((e: Record<string, unknown>) => void)[] = []
  const stopCbs: ((e: { tempFilePath: string; duration?: number }) => void)[] = []
  const errorCbs: ((e: { errMsg: string }) => void)[] = []
  let state: 'idle' | 'starting' | 'recording' | 'stopping' = 'idle'
  // Remembers a stop that arrives while the plugin is still starting; the start's success handler
  // then carries it out.
  let stopWanted = false
  const fail = (errMsg: string) => errorCbs.forEach((cb) => cb({ errMsg }))

  async function stopNow(): Promise<void> {
    state = 'stopping'
    try {
      const { value } = await VoiceRecorder.stopRecording()
      const type = value.mimeType || 'audio/aac'
      // The extension follows the reported type: audio/mp4 gives record.m4a, audio/aac gives
      // record.aac.
      const ext = type.includes('mp4') || type.includes('m4a') ? 'm4a' : 'aac'
      const blob = base64ToBlob(value.recordDataBase64 ?? '', type)
      const tempFilePath = await platform().files.createTemp(blob, 'record.' + ext)
      stopCbs.forEach((cb) => cb({ tempFilePath, duration: value.msDuration }))
    } catch (err) {
      fail('录音出错了：' + ((err as Error)?.message ?? String(err)))
      // The stop handlers run after a failure too, with an empty path, so a caller waiting for the
      // end is not left hanging.
      stopCbs.forEach((cb) => cb({ tempFilePath: '' }))
    } finally {
      // Reset on success and failure alike; until then a new start is ignored.
      state = 'idle'
    }
  }

  return {
    start(_opts: RecorderStartOptions) {
      if (state !== 'idle') return
      state = 'starting'
      stopWanted = false
      VoiceRecorder.startRecording().then(
        () => {
          state = 'recording'
          startCbs.forEach((cb) => cb({}))
          if (stopWanted) void stopNow()
        },
        (err) => {
          state = 'idle'
          fail('无法开始录音：' + ((err as Error)?.message ?? String(err)))
        },
      )
    },
    stop() {
      if (state === 'starting') stopWanted = true
      else if (state === 'recording') void stopNow()
    },
    onStart: (cb) => void startCbs.push(cb),
    onStop: (cb) => void stopCbs.push(cb),
    onError: (cb) => void errorCbs.push(cb),
  }
}
