/*
 * Checks the browser recogniser, its loudness meter and the scripted engine by recording the
 * events each one emits. FakeRecognition replaces the browser object and its handlers are called
 * by hand, so the order of events is fully under the test's control. The meter and script tests
 * run on fake timers, and their hooks restore timers and globals so that nothing leaks into the
 * next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserSpeech, createWebSpeech } from './web'
import { createScriptedSpeech, scriptedSpeechAllowed } from './scripted'
import type { SpeechRecognizer } from './types'

/**
 * Subscribes to all six events and returns a live array that keeps growing, so call it before
 * start or early events are lost. A test may empty it with length = 0 to look only at what
 * follows.
 */
function record(speech: SpeechRecognizer) {
  const seen: [string, Record<string, unknown>][] = []
  for (const name of ['start', 'volumeChange', 'recognizing', 'recognition', 'end', 'error'] as const) {
    speech.on(name, (e) => seen.push([name, e]))
  }
  return seen
}

/** A stand-in for the browser's recognition object that tests drive by hand. */
class FakeRecognition {
  /**
   * The recogniser creates its own instance inside start, so the constructor leaves the newest one
   * here for the test to reach.
   */
  static last: FakeRecognition
  lang = ''
  continuous = false
  interimResults = false
  onstart: (() => void) | null = null
  onresult: ((e: unknown) => void) | null = null
  onerror: ((e: { error: string }) => void) | null = null
  onend: (() => void) | null = null
  constructor() {
    FakeRecognition.last = this
  }
  start() {}
  stop() {
    this.onend?.()
  }
  /**
   * Doesn't fire onend, unlike stop, so a test can choose when an aborted recognition ends.
   */
  abort() {}
  /**
   * Builds the nested shape of a browser result event from pairs of text and final flag;
   * resultIndex marks the first changed entry.
   */
  results(resultIndex: number, list: [string, boolean][]) {
    this.onresult?.({ resultIndex, results: list.map(([t, isFinal]) => ({ isFinal, 0: { transcript: t } })) })
  }
}

describe('browser speech recognition', () => {
  it('is unsupported without the API', () => {
    expect(createBrowserSpeech(undefined).supported).toBe(false)
  })

  it('listens in Chinese, continuously, with partial results, and maps results', () => {
    const speech = createBrowserSpeech(FakeRecognition as never)
    const seen = record(speech)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    const rec = FakeRecognition.last
    expect([rec.lang, rec.continuous, rec.interimResults]).toEqual(['zh-CN', true, true])
    rec.results(0, [['今天', false]])
    // One event carrying both a final and an unfinished phrase must give two notifications, the
    // final one first.
    rec.results(0, [['今天天气', true], ['不', false]])
    expect(seen).toEqual([
      ['recognizing', { partialResult: '今天' }],
      ['recognition', { result: '今天天气' }],
      ['recognizing', { partialResult: '不' }],
    ])
  })

  // The last two rows expect no code at all, since silence and an abort are reported by name only.
  it.each([
    ['not-allowed', { code: 3, message: '没有使用麦克风的权限' }],
    ['network', { code: 2, message: '语音识别服务连接失败' }],
    ['no-speech', { message: 'no-speech' }],
    ['aborted', { message: 'aborted' }],
  ])('error "%s" becomes %o', (error, payload) => {
    const speech = createBrowserSpeech(FakeRecognition as never)
    const seen = record(speech)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    FakeRecognition.last.onerror?.({ error })
    expect(seen).toEqual([['error', payload]])
  })
})

describe('the loudness meter', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('releases the microphone of a recognition that ends after its successor started', async () => {
    vi.useFakeTimers()
    const streams: { stop: ReturnType<typeof vi.fn> }[] = []
    vi.stubGlobal(
      'AudioContext',
      class {
        /**
         * The analyser leaves the buffer untouched; this test looks at microphone release, not at
         * loudness values.
         */
        createAnalyser = () => ({ fftSize: 0, connect() {}, getByteTimeDomainData() {} })
        createMediaStreamSource = () => ({ connect() {} })
        close = async () => {}
      },
    )
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        // Each call hands out a new track, so streams[0] belongs to the first recognition and
        // streams[1] to the second.
        getUserMedia: async () => {
          const track = { stop: vi.fn() }
          streams.push(track)
          return { getTracks: () => [track] }
        },
      },
    })
    const speech = createBrowserSpeech(FakeRecognition as never)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    const first = FakeRecognition.last
    first.onstart?.()
    // Advancing by zero still lets pending promises settle, so the meter has its stream before the
    // next step.
    await vi.advanceTimersByTimeAsync(0)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    const second = FakeRecognition.last
    second.onstart?.()
    await vi.advanceTimersByTimeAsync(0)

    first.onend?.()
    // The late end of the first recognition must stop its own track and leave the running one
    // alone. A meter shared between recognitions would give [0, 1] here.
    expect(streams.map((t) => t.stop.mock.calls.length)).toEqual([1, 0])
    second.onend?.()
    expect(streams.map((t) => t.stop.mock.calls.length)).toEqual([1, 1])
    Reflect.deleteProperty(navigator, 'mediaDevices')
  })
})

describe('the scripted engine', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    delete window.__QUORVIE_SPEECH_SCRIPT__
    vi.unstubAllEnvs()
  })

  it.each([
    ['1', true],
    ['', false],
    [undefined, false],
  ])('is allowed only when the test build flag is "1" (flag %s)', (flag, allowed) => {
    expect(scriptedSpeechAllowed({ VITE_TEST_HOOKS: flag })).toBe(allowed)
  })

  it('is never chosen by an ordinary build, even with a script on the page', () => {
    vi.stubEnv('VITE_TEST_HOOKS', '')
    // With a 10 ms delay this script would deliver its final result at 20 ms, well inside the 100
    // ms waited below, so an empty list shows that it was not played.
    window.__QUORVIE_SPEECH_SCRIPT__ = [{ partials: ['a'], final: 'a', delayMs: 10 }]
    const speech = createWebSpeech()
    const seen = record(speech)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    vi.advanceTimersByTime(100)
    expect(seen.filter(([n]) => n === 'recognition')).toEqual([])
  })

  it('in a test build plays one utterance per start, then hears nothing', () => {
    vi.stubEnv('VITE_TEST_HOOKS', '1')
    window.__QUORVIE_SPEECH_SCRIPT__ = [{ partials: ['你', '你好'], final: '你好呀', delayMs: 200 }]
    const speech = createWebSpeech()
    const seen = record(speech)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    // Two partials and the final come at 200, 400 and 600 ms, so 600 is just enough for the whole
    // utterance.
    vi.advanceTimersByTime(600)
    expect(seen.filter(([n]) => n === 'recognizing' || n === 'recognition')).toEqual([
      ['recognizing', { partialResult: '你' }],
      ['recognizing', { partialResult: '你好' }],
      ['recognition', { result: '你好呀' }],
    ])
    speech.stop()
    // The engine keeps running after its final result; "end" comes only from stop, with the
    // emitter's default empty payload.
    expect(seen.at(-1)).toEqual(['end', {}])
    seen.length = 0
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    vi.advanceTimersByTime(5000)
    // The prefix matches both "recognizing" and "recognition"; "start" is still emitted when the
    // script has run out.
    expect(seen.filter(([n]) => n.startsWith('recogni'))).toEqual([])
  })

  it('stopping mid-utterance drops the rest', () => {
    const speech = createScriptedSpeech([{ partials: ['一', '一二'], final: '一二三', delayMs: 100 }])
    const seen = record(speech)
    speech.start({ engine: 'baidu', userInterface: false, continue: true })
    // The steps are due at 100, 200 and 300 ms, so stopping at 150 leaves only the first partial.
    vi.advanceTimersByTime(150)
    speech.stop()
    vi.advanceTimersByTime(1000)
    expect(seen.filter(([n]) => n.startsWith('recogni'))).toEqual([['recognizing', { partialResult: '一' }]])
  })
})
