/*
 * Drives useVoiceRecorder with fake platform parts and fake timers, then checks what it emits,
 * toasts and draws. setup builds one recorder with its own uid and returns the fakes beside it.
 * The fake platform recorder only counts calls, so a test has to publish started and stopped
 * itself through platformSays. Those messages go to the owner held in globalData._UID; it and
 * EventBus are shared, so both are reset before each test. The usual order is to hold, let time
 * pass, release, publish stopped and then read the events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import type { AudioPlayer } from '@/platform/audio/types'
import { voiceRecorderDefaults, formatRecordTime, type VoiceRecorderProps } from './types'
import { LONG_PRESS_MS, useVoiceRecorder, type RingSurface, type VoiceRecorderDeps } from './useVoiceRecorder'

/** A platform recorder whose notifications go out through EMIT, as the shared singleton's do. */
function fakeRecorder() {
  return {
    starts: 0,
    stops: 0,
    // Counts the request and confirms nothing, which lets a test place a release or a cancel in
    // the gap before the start notification.
    start() {
      this.starts++
    },
    stop() {
      this.stops++
    },
    onStart() {},
    onStop() {},
    onError() {},
  }
}

/**
 * Keeps the options of each start for comparison. on() drops its handlers, because speech
 * notifications arrive through platformSays.
 */
function fakeSpeech(supported = true) {
  return { supported, starts: [] as unknown[], stops: 0, start(o: unknown) { this.starts.push(o) }, stop() { this.stops++ }, on() {} }
}

/**
 * paused never changes and onEnded keeps no handler, so the countdown in the playback test has to
 * come from the fake timers, not from the player.
 */
function fakePlayer(): AudioPlayer & { plays: number } {
  return {
    src: '',
    paused: true,
    plays: 0,
    play() {
      this.plays++
    },
    pause() {},
    stop() {},
    destroy() {},
    onPlay() {},
    onPause() {},
    onEnded() {},
    onError() {},
  }
}

function fakeRing() {
  const calls: string[] = []
  const ctx = {
    strokeStyle: '' as unknown,
    lineWidth: 0,
    globalAlpha: 1,
    beginPath: () => void calls.push('beginPath'),
    // Logs only the two angles, rounded to four decimals so that floating-point sums compare equal
    // as text. A full circle reads "arc -1.5708 4.7124".
    arc: (_x: number, _y: number, _r: number, from: number, to: number) => void calls.push(`arc ${from.toFixed(4)} ${to.toFixed(4)}`),
    stroke: () => void calls.push('stroke'),
    clearRect: () => void calls.push('clear'),
  }
  const surface: RingSurface = { ctx, width: 100, height: 100, buttonWidth: 76 }
  return { surface, calls }
}

/**
 * Not reset between tests, unlike the bus, so no two recorders in this run share an owner id.
 */
let nextUid = 100

function setup(over: Partial<VoiceRecorderProps> = {}, opts: { permission?: () => Promise<unknown>; ios?: boolean } = {}) {
  const uid = nextUid++
  // The defaults carry minTime 5, so a test that wants a shorter recording kept must pass its own
  // minTime.
  const props = reactive({ ...voiceRecorderDefaults, ...over })
  const recorder = fakeRecorder()
  const speech = fakeSpeech()
  const toasts: string[] = []
  const dialogs: { title?: string; content?: string }[] = []
  const events: [string, unknown][] = []
  const player = fakePlayer()
  const ring = fakeRing()
  const vr = useVoiceRecorder(props, {
    uid,
    recorder: () => recorder as never,
    speech: () => speech as never,
    bus: EventBus,
    owner: globalData,
    requestPermission: opts.permission ?? (() => Promise.resolve(1)),
    isIOS: () => !!opts.ios,
    toast: (o) => toasts.push(o.title),
    dialog: (o) => dialogs.push(o),
    vibrate: () => {},
    createPlayer: () => player,
    audioSrc: (p) => 'blob:' + p,
    ring: () => ring.surface,
    emit: ((name: string, ...args: unknown[]) => void events.push([name, args[0]])) as VoiceRecorderDeps['emit'],
    baseHeight: () => 240,
  })
  vr.bind()
  // names is a function because events is still empty here; it reads the list at the moment of the
  // call.
  return { uid, props, vr, recorder, speech, toasts, dialogs, events, player, ring, names: () => events.map((e) => e[0]) }
}

/** What the shared singletons do: publish to the current owner. */
const platformSays = {
  started: () => globalData.EMIT('RECORD_onStart', {}),
  stopped: (path = 'temp://rec.m4a') => globalData.EMIT('RECORD_onStop', { tempFilePath: path }),
  speech: (name: string, payload: Record<string, unknown> = {}) => globalData.EMIT('SPEECH_' + name, payload),
}

/**
 * Fake timers do not hold back promises, so each await lets queued callbacks run without moving
 * the clock. Five rounds cover a short chain of awaits; a longer chain in the code under test
 * would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** Press and hold the microphone until the platform recorder runs. */
async function holdAndRecord(t: ReturnType<typeof setup>) {
  // The flush lets the permission answer arrive before the long press, so the phases run asking,
  // ready, starting, recording. Without it the hold would land in asking and take the askingHeld
  // path. Time that a test advances afterwards counts from the confirmed start.
  t.vr.touchStart()
  await flush()
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
  t.vr.longPress()
  platformSays.started()
}

// setup leaves its recorder bound, so clearing the bus keeps a previous test's recorder from
// reacting, and the null owner makes each test claim ownership anew.
beforeEach(() => {
  vi.useFakeTimers()
  EventBus.clear()
  globalData._UID = null
})
afterEach(() => vi.useRealTimers())

describe('press and hold', () => {
  // Permission is granted but no long press follows, so the phase rests in ready, where a release
  // changes nothing. The two seconds give a late timer the chance to start something.
  it('a tap without holding records nothing and shows no toast', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    t.vr.touchStart()
    await flush()
    t.vr.touchEnd()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.recorder.starts).toBe(0)
    expect(t.toasts).toEqual([])
    expect(t.names()).not.toContain('record')
  })

  it('holding until maxTime ends the recording by itself and erases the full ring', async () => {
    const t = setup({ maxTime: 3, minTime: 1 })
    await holdAndRecord(t)
    expect(t.recorder.starts).toBe(1)
    expect(t.names()).toContain('record')
    expect(t.speech.starts).toEqual([{ engine: 'baidu', userInterface: false, continue: true }])
    // No touchEnd is sent: the stop counted below comes from the time limit alone.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.recorder.stops).toBe(1)
    expect(t.vr.recordTime1.value).toBe(3)
    // The last arc drawn before the end closes the circle: -0.5π .. 1.5π.
    const arcs = t.ring.calls.filter((c) => c.startsWith('arc'))
    expect(arcs.at(-1)).toBe(`arc ${(-0.5 * Math.PI).toFixed(4)} ${(1.5 * Math.PI).toFixed(4)}`)
    expect(t.ring.calls.at(-1)).toBe('clear')
    platformSays.stopped()
    // text is an empty string, not absent, because an engine listened and recognised nothing.
    expect(t.events.at(-1)).toEqual(['end', { path: 'temp://rec.m4a', length: 3, text: '' }])
  })

  // Length is in whole seconds and the minimum is inclusive: 500 ms counts as 0 and is discarded,
  // 1000 ms counts as 1 and is kept. A discarded recording still emits end, with an empty path.
  it.each([
    ['released before the first second', 500, true],
    ['released after one second', 1000, false],
  ])('minTime 1, %s', async (_case, heldMs, discarded) => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    await vi.advanceTimersByTimeAsync(heldMs)
    t.vr.touchEnd()
    platformSays.stopped('temp://a.m4a')
    expect(t.toasts).toEqual(discarded ? ['不能小于1秒'] : [])
    const end = t.events.find((e) => e[0] === 'end')![1] as { path: string }
    expect(end.path).toBe(discarded ? '' : 'temp://a.m4a')
  })

  it('pressing again while a recording runs only toasts', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    await t.vr.start()
    expect(t.toasts).toEqual(['操作太快了，先休息一下吧'])
    expect(t.recorder.starts).toBe(1)
  })

  it('a touch cancelled by the system discards the recording with "被打断" and no minimum toast', async () => {
    // Two seconds are also below minTime 5, so both reasons to discard apply; only the
    // interruption may be told to the user.
    const t = setup({ maxTime: 30, minTime: 5 })
    await holdAndRecord(t)
    await vi.advanceTimersByTimeAsync(2000)
    t.vr.touchCancel()
    platformSays.stopped()
    expect(t.toasts).toEqual(['被打断'])
    expect((t.events.find((e) => e[0] === 'end')![1] as { path: string }).path).toBe('')
  })

  it('a release before the recorder confirms its start still ends it', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    t.vr.touchStart()
    await flush()
    t.vr.longPress()
    t.vr.touchEnd()
    // The stop must wait for the confirmation. The release turns starting into startingReleased,
    // and only started then leads to stopping.
    expect(t.recorder.stops).toBe(0)
    platformSays.started()
    expect(t.recorder.stops).toBe(1)
  })

  it('a refused permission records nothing; on iOS the system prompt recording is stopped and ignored', async () => {
    const t = setup({ maxTime: 30, minTime: 1 }, { permission: () => Promise.resolve(false), ios: true })
    t.vr.touchStart()
    await flush()
    t.vr.longPress()
    // This one start belongs to the system prompt, not to the long press: the refusal has already
    // moved the phase to prompting, where a hold changes nothing.
    expect(t.recorder.starts).toBe(1)
    platformSays.started()
    expect(t.recorder.stops).toBe(1)
    platformSays.stopped()
    expect(t.names()).toEqual([])
    expect(t.toasts).toEqual([])
  })
})

describe('recognition and the bubble', () => {
  // A partial result replaces the previous partial, while a final one is kept and drops the
  // partial before it. So A gives way to B, and C is appended to B. The recognizing event carries
  // the whole text, not just the new piece.
  it('partial A, final B, partial C give "BC"', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    platformSays.speech('recognizing', { partialResult: 'A' })
    expect(t.vr.text.value).toBe('A')
    platformSays.speech('recognition', { result: 'B' })
    platformSays.speech('recognizing', { partialResult: 'C' })
    expect(t.vr.text.value).toBe('BC')
    expect(t.events.filter((e) => e[0] === 'recognizing').map((e) => e[1])).toEqual(['A', 'BC'])
  })

  it('editing the bubble changes the confirmed text; playback counts down and keeps the length', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    platformSays.speech('recognition', { result: '你好' })
    await vi.advanceTimersByTimeAsync(5000)
    t.vr.touchEnd()
    platformSays.stopped('temp://five.m4a')
    await flush()
    expect(t.vr.canConfirm.value).toBe(true)
    t.vr.play()
    // Playback reuses the displayed time as a countdown from 5 to 0. The okClick record below must
    // still say length 5, so the duration cannot be read back from that display.
    expect(formatRecordTime(t.vr.recordTime.value)).toBe('00:05')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.vr.playing.value).toBe(0)
    expect(formatRecordTime(t.vr.recordTime.value)).toBe('00:00')
    t.vr.editText('你好，世界')
    t.vr.okClick()
    expect(t.events.find((e) => e[0] === 'okClick')![1]).toEqual({ path: 'temp://five.m4a', length: 5, text: '你好，世界' })
  })

  // The refusal to confirm must not lose the recording, so the path is checked after the toast.
  it('confirming with an engine but no text toasts "您似乎没有说话" and keeps the recording', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    await vi.advanceTimersByTimeAsync(2000)
    t.vr.touchEnd()
    platformSays.stopped()
    await flush()
    t.vr.okClick()
    expect(t.toasts).toEqual(['您似乎没有说话'])
    expect(t.names()).not.toContain('okClick')
    expect(t.vr.currentPath.value).toBe('temp://rec.m4a')
  })

  it('without a speech engine: no recognition, no text, confirm needs only the duration', async () => {
    const t = setup({ maxTime: 30, minTime: 1, speechEngine: false })
    expect(t.vr.hasEngine.value).toBe(false)
    await holdAndRecord(t)
    expect(t.speech.starts).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    t.vr.touchEnd()
    platformSays.stopped()
    await flush()
    expect(t.vr.canConfirm.value).toBe(true)
    t.vr.okClick()
    const record = t.events.find((e) => e[0] === 'okClick')![1]
    // toEqual ignores keys that are undefined, so text may be absent or undefined here, but an
    // empty string would fail.
    expect(record).toEqual({ path: 'temp://rec.m4a', length: 2 })
  })

  // The third column is text recognised before the error, the last whether a dialog is due. That
  // takes a code other than 61001 and no text so far; in the other rows the error passes without a
  // dialog.
  it.each([
    ['code 61001', { code: 61001, message: 'x' }, '', false],
    ['no code', { message: 'x' }, '', false],
    ['after some text', { code: 3, message: 'x' }, '已有', false],
    ['a code before any text', { code: 3, message: '音频错误' }, '', true],
  ])('speech error with %s', async (_c, error, before, dialog) => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    if (before) platformSays.speech('recognition', { result: before })
    platformSays.speech('error', error)
    expect(t.dialogs.length).toBe(dialog ? 1 : 0)
    if (dialog) {
      expect(t.dialogs[0].title).toBe('语音输入引擎出错了')
      expect(t.dialogs[0].content).toBe(
        '请重新启动应用重试，错误信息：音频错误，您可以截图后点击右上角头像-意见反馈告诉我们，非常抱歉给您造成不便！',
      )
      // An error that is shown also cancels the recording. It lasted 0 seconds, below minTime 1,
      // yet the minimum toast must stay away because the dialog has already explained the end.
      expect(t.recorder.stops).toBe(1)
      platformSays.stopped()
      expect((t.events.find((e) => e[0] === 'end')![1] as { path: string }).path).toBe('')
      expect(t.toasts).toEqual([])
    }
  })

  // The end of recognition acts like a lifted finger: recording goes to stopping, with no touchEnd
  // sent.
  it('recognition ending by itself ends the recording', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    platformSays.speech('end')
    expect(t.recorder.stops).toBe(1)
  })
})

describe('modes and ownership', () => {
  it('headless: a speech engine error goes to the host as an event, never as a dialog over it', async () => {
    const t = setup({ maxTime: 30, minTime: 1, noUiAutoStart: true, mask: false })
    // No long press is needed: in headless mode the grant leads straight to starting, so the start
    // notification can follow at once.
    await t.vr.start()
    platformSays.started()
    platformSays.speech('error', { code: 3, message: '网络错误' })
    expect(t.dialogs).toEqual([])
    expect(t.events).toContainEqual(['speechError', '网络错误'])
    expect(t.recorder.stops).toBe(1)
  })

  it('headless: start then end emits record and end only', async () => {
    const t = setup({ maxTime: 30, minTime: 1, noUiAutoStart: true, mask: false })
    await t.vr.start()
    expect(t.recorder.starts).toBe(1)
    platformSays.started()
    await vi.advanceTimersByTimeAsync(2000)
    platformSays.speech('recognition', { result: '在吗' })
    t.vr.end()
    platformSays.stopped()
    // Recognition events are filtered out, which leaves the exact order of the rest and proves
    // that no show or close is emitted without a panel.
    expect(t.names().filter((n) => !n.startsWith('recogni'))).toEqual(['record', 'end'])
    expect(t.events.find((e) => e[0] === 'end')![1]).toEqual({ path: 'temp://rec.m4a', length: 2, text: '在吗' })
  })

  it('notifications reach only the recorder that started last', async () => {
    const a = setup({ maxTime: 30, minTime: 1 })
    const b = setup({ maxTime: 30, minTime: 1, noUiAutoStart: true })
    await holdAndRecord(a)
    platformSays.speech('recognizing', { partialResult: '甲' })
    expect(a.vr.text.value).toBe('甲')
    expect(b.vr.text.value).toBe('')
    // Starting b takes over ownership while a is still recording. From here on a's text must stay
    // as it was, although both listen on the same bus.
    await b.vr.start()
    expect(globalData._UID).toBe(b.uid)
    platformSays.speech('recognizing', { partialResult: '乙' })
    expect(b.vr.text.value).toBe('乙')
    expect(a.vr.text.value).toBe('甲')
    // A stray payload naming another owner is ignored even under the right name.
    EventBus.emit(`SPEECH_recognizing_${b.uid}`, { partialResult: '丙', _UID: a.uid })
    expect(b.vr.text.value).toBe('乙')
  })

  it('the back press closes an open panel and nothing else', async () => {
    const t = setup()
    // undefined leaves the back press to others; true, as below for an open panel, claims it.
    expect(t.vr.onBack()).toBeUndefined()
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
    // hang, since the opening waits on a fake timer.
    const opening = t.vr.showPicker()
    await vi.advanceTimersByTimeAsync(200)
    expect(await opening).toBe(true)
    expect(t.vr.panelHeight.value).toBe(260)
    expect(t.vr.onBack()).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(t.vr.isShow.value).toBe(false)
    expect(t.names()).toEqual(['show', 'close'])
  })

  it('going away while recording stops the recorder and the recognition', async () => {
    const t = setup({ maxTime: 30, minTime: 1 })
    await holdAndRecord(t)
    t.vr.destroy()
    expect([t.recorder.stops, t.speech.stops]).toEqual([1, 1])
    platformSays.stopped()
    // A stop notification that arrives after destroy must not reach the host as an end event.
    expect(t.names()).not.toContain('end')
  })

  it('closing the panel while recording discards silently', async () => {
    const t = setup({ maxTime: 30, minTime: 5 })
    const opening = t.vr.showPicker()
    await vi.advanceTimersByTimeAsync(200)
    await opening
    await holdAndRecord(t)
    await vi.advanceTimersByTimeAsync(2000)
    // Closing is started but not awaited yet, because the stop notification and the 200 ms still
    // have to come. The 2 seconds recorded are under minTime 5, and even so no toast may appear.
    const closing = t.vr.closePicker()
    await flush()
    platformSays.stopped()
    await vi.advanceTimersByTimeAsync(200)
    expect(await closing).toBe(true)
    expect(t.toasts).toEqual([])
    expect((t.events.find((e) => e[0] === 'end')![1] as { path: string }).path).toBe('')
  })
})

// 65 splits into 1 minute and 5 seconds; 7 and 0 check the padding to two digits.
it.each([
  [7, '00:07'],
  [65, '01:05'],
  [0, '00:00'],
])('time display of %i s is %s', (s, text) => expect(formatRecordTime(s)).toBe(text))

it.each([
  [true, 0.5, 160],
  [false, 0.5, 135],
])('volume fill on iOS=%s at volume %f is %i', (ios, volume, fill) => {
  const t = setup({}, { ios })
  // Nothing is recorded here, so no start has claimed ownership; the owner is set by hand to let
  // the volume message reach this recorder.
  globalData._UID = t.uid
  platformSays.speech('volumeChange', { volume })
  expect(t.vr.volumeFill.value).toBe(fill)
})
