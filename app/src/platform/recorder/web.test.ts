/*
 * Tests the browser recorder without a real microphone, and the choice of audio format on its own.
 * A synchronous MediaRecorder substitute and an injected environment supply the stream, the clock
 * and the temporary file, and keep what they were given. Tests start and stop the recorder, yield
 * to let pending promises settle, and then compare the callbacks received with those records.
 */
import { describe, expect, it } from 'vitest'
import { createWebRecorder, pickAudioType } from './web'

// The order of the candidates decides, not the order of support: the first row supports both MP4
// and WebM and gets MP4. With nothing supported the type is empty and the extension falls back to
// "webm".
it.each([
  [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
  [['audio/mp4'], 'audio/mp4', 'm4a'],
  [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', 'webm'],
  [[], '', 'webm'],
])('with %o supported the recorder picks %s', (supported, mimeType, ext) => {
  expect(pickAudioType((t) => supported.includes(t))).toEqual({ mimeType, ext })
})

/** A MediaRecorder stand-in: starts and stops at once, with one chunk of data. */
class FakeMediaRecorder {
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus'
  state = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstart: (() => void) | null = null
  onstop: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(_s: unknown, opts?: { mimeType: string }) {
    this.mimeType = opts?.mimeType ?? ''
  }
  start() {
    this.state = 'recording'
    this.onstart?.()
  }
  stop() {
    this.state = 'inactive'
    // Data must come before onstop, because the recorder builds its blob from the chunks collected
    // by then.
    this.ondataavailable?.({ data: new Blob(['abc']) })
    this.onstop?.()
  }
}

describe('the web recorder', () => {
  function env(over = {}) {
    const temps: [Blob, string][] = []
    const tracks = { stopped: 0 }
    const stream = { getTracks: () => [{ stop: () => tracks.stopped++ }] }
    let t = 1000
    const asked: MediaStreamConstraints[] = []
    return {
      temps,
      tracks,
      asked,
      env: {
        getUserMedia: async (c: MediaStreamConstraints) => (asked.push(c), stream as never),
        MediaRecorder: FakeMediaRecorder as never,
        createTemp: async (blob: Blob, name: string) => {
          temps.push([blob, name])
          return 'temp://1.webm'
        },
        // Each reading moves the clock on by 1500: the start reads 2500 and the stop 4000, giving
        // the expected duration of 1500.
        now: () => (t += 1500),
        ...over,
      },
    }
  }
  // A zero timeout runs after the promise callbacks already queued, so the mocked microphone and
  // file steps have finished by then.
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('keeps the recording as a temporary file and releases the microphone', async () => {
    const e = env()
    const rec = createWebRecorder(e.env)
    const events: unknown[] = []
    rec.onStart(() => events.push('start'))
    rec.onStop((x) => events.push(x))
    rec.start({ format: 'aac' })
    // Without this wait the stop would arrive while the microphone is still opening and take the
    // deferred path tested below.
    await tick()
    rec.stop()
    await tick()
    expect(events).toEqual(['start', { tempFilePath: 'temp://1.webm', duration: 1500 }])
    expect(e.temps[0][1]).toBe('record.webm')
    expect(e.temps[0][0].type).toBe('audio/webm;codecs=opus')
    expect(e.tracks.stopped).toBe(1)
    // Named one by one: the browser's default echo cancellation would keep the app's own voice in.
    expect(e.asked).toEqual([{ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true } }])
  })

  it('a stop while the microphone opens stops it as soon as it runs', async () => {
    const e = env()
    const rec = createWebRecorder(e.env)
    const events: unknown[] = []
    rec.onStop((x) => events.push(x))
    rec.start({ format: 'aac' })
    // start has run up to its wait for getUserMedia, so this stop can only be remembered and is
    // carried out once recording begins.
    rec.stop()
    await tick()
    await tick()
    expect(events).toHaveLength(1)
  })

  it('reports a refused microphone as an error', async () => {
    // The override replaces the default getUserMedia, as it is spread last into the environment.
    const e = env({ getUserMedia: () => Promise.reject(new Error('denied')) })
    const rec = createWebRecorder(e.env)
    const errors: string[] = []
    rec.onError((x) => errors.push(x.errMsg))
    rec.start({ format: 'aac' })
    await tick()
    expect(errors).toEqual(['无法打开麦克风：denied'])
  })
})
