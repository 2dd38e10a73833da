/*
 * Checks both voice activity detectors and the function that chooses between them. The microphone
 * detector runs against a fake environment that logs start, pause and destroy and lets a test
 * speak on demand, so no model or microphone is needed. The scripted detector runs on fake timers,
 * which makes its delays exact to the millisecond. The choice is checked as a table of page
 * globals against the build's test flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMicVoiceActivity, voiceScript } from './web'
import { createScriptedVoiceActivity } from './scripted'

function fakeMicVad() {
  const log: string[] = []
  // Does nothing until createDetector hands over the real callback, so speaking before the load is
  // harmless.
  let onSpeech: () => void = () => {}
  let loads = 0
  const env = {
    createDetector: vi.fn(async (cb: () => void) => {
      loads++
      onSpeech = cb
      return { start: async () => void log.push('start'), pause: async () => void log.push('pause'), destroy: async () => void log.push('destroy') }
    }),
  }
  return { env, log, speak: () => onSpeech(), loads: () => loads }
}

describe('voice activity in the browser', () => {
  it('loads the detector once, when the call prepares it, and opens the microphone only to listen', async () => {
    const m = fakeMicVad()
    const vad = createMicVoiceActivity(m.env)
    expect(m.env.createDetector).not.toHaveBeenCalled()
    vad.prepare()
    await Promise.resolve()
    expect(m.log).toEqual([])
    const heard = vi.fn()
    await vad.listen(heard)
    m.speak()
    expect(heard).toHaveBeenCalledOnce()
    await vad.pause()
    // The fake still holds its callback here; the silence comes from pause having cleared the
    // handler that callback looks up.
    m.speak()
    expect(heard).toHaveBeenCalledOnce()
    await vad.listen(heard)
    vad.destroy()
    // destroy returns at once and the detector's own destroy runs in a promise callback, so a
    // timer turn lets it reach the log before the check.
    await new Promise((r) => setTimeout(r, 0))
    expect(m.loads()).toBe(1)
    expect(m.log).toEqual(['start', 'pause', 'start', 'destroy'])
    await expect(vad.listen(heard)).rejects.toThrow('destroyed')
  })

  it('a detector that failed (no permission, no network) is loaded again next time', async () => {
    let attempt = 0
    const vad = createMicVoiceActivity({
      createDetector: async () => {
        attempt++
        // listen must drop the rejected promise; if it were kept, the second listen would await
        // the same failure and attempt would stay at 1.
        if (attempt === 1) throw new Error('NotAllowedError')
        return { start: async () => {}, pause: async () => {}, destroy: async () => {} }
      },
    })
    await expect(vad.listen(() => {})).rejects.toThrow('NotAllowedError')
    await expect(vad.listen(() => {})).resolves.toBeUndefined()
    expect(attempt).toBe(2)
  })
})

describe('the scripted detector of test builds', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The global lives on the shared window, so entries left by one test could upset another's
    // count.
    delete window.__QUORVIE_VAD_HEARD_AT__
  })

  it('each answer takes the next entry: silence, or the user speaking after that many milliseconds', async () => {
    vi.useFakeTimers()
    const vad = createScriptedVoiceActivity([null, 1200])
    const heard = vi.fn()
    await vad.listen(heard)
    await vi.advanceTimersByTimeAsync(5000)
    expect(heard).not.toHaveBeenCalled()
    await vad.listen(heard)
    // The second listen takes 1200: nothing at 1199 ms, then the callback at the next millisecond.
    await vi.advanceTimersByTimeAsync(1199)
    expect(heard).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(heard).toHaveBeenCalledOnce()
    expect(window.__QUORVIE_VAD_HEARD_AT__).toHaveLength(1)
  })

  it('an answer that ends first cancels the scripted speech', async () => {
    vi.useFakeTimers()
    const vad = createScriptedVoiceActivity([500])
    const heard = vi.fn()
    await vad.listen(heard)
    await vad.pause()
    // Runs well past the scripted 500 ms, so a timer that survived the pause would have fired.
    await vi.advanceTimersByTimeAsync(1000)
    expect(heard).not.toHaveBeenCalled()
  })
})

describe('choosing the detector', () => {
  // An empty script and null differ: [] still selects the scripted detector, with a user who never
  // speaks, while null selects the real one.
  it.each([
    ['a test build with a voice script', '1', { __QUORVIE_VAD_SCRIPT__: [500, null] }, [500, null]],
    ['a test build whose speech alone is scripted', '1', { __QUORVIE_SPEECH_SCRIPT__: [] }, []],
    ['a test build with nothing scripted', '1', {}, null],
    ['a test build asking for the real detector over scripted speech', '1', { __QUORVIE_VAD_SCRIPT__: 'microphone', __QUORVIE_SPEECH_SCRIPT__: [] }, null],
    ['a real build, whatever the page says', '', { __QUORVIE_VAD_SCRIPT__: [500], __QUORVIE_SPEECH_SCRIPT__: [] }, null],
  ])('%s', (_name, hooks, page, expected) => {
    expect(voiceScript(page as Window, { VITE_TEST_HOOKS: hooks })).toEqual(expected)
  })
})
