import { computed, nextTick, readonly, ref } from 'vue'
import type { VoiceRecord, VoiceRecorderProps } from './types'
import { withDefaults, type VoiceRecorderDeps } from './deps'
import { isBusy, isCancelled, isStarting, isStopping, nextPhase, type RecorderEvent, type RecorderPhase } from './phases'
import { panelAfter, panelMoving, panelShown, type PanelEvent, type PanelPhase } from './panel'
import { createPlayback } from './playback'
import { createRecognition } from './recognition'
import { createRing } from './ring'

export type { RingSurface } from './ring'
export type { VoiceRecorderDeps } from './deps'

export const INSTANCE_EVENTS = [
  'RECORD_onStart',
  'RECORD_onStop',
  'SPEECH_volumeChange',
  'SPEECH_recognizing',
  'SPEECH_recognition',
  'SPEECH_end',
  'SPEECH_error',
] as const

const ANIMATION_MS = 200
/** Vant has no long press; a hold of this long counts as one. */
export const LONG_PRESS_MS = 350
const START_TIMEOUT_MS = 5000
export const START_FAILED = '录音启动失败，请检查麦克风后重试'

function granted(status: unknown): boolean {
  return status === 1 || status === true
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function useVoiceRecorder(props: VoiceRecorderProps, given: Partial<VoiceRecorderDeps> = {}) {
  const deps = withDefaults(given)
  /** The one value that steers a recording (see phases.ts), and the panel's own (see panel.ts). */
  const phase = ref<RecorderPhase>('idle')
  const panel = ref<PanelPhase>('closed')
  const frame = ref(50)
  /** Seconds recorded, or left to play back while listening. */
  const recordTime = ref(0)
  /** The length of the last recording. */
  const recordTime1 = ref(0)
  const newRecordPath = ref('')
  const permStatus = ref<unknown>(null)
  const panelHeight = ref(0)
  const heard = createRecognition()
  const playback = createPlayback(deps, recordTime)
  const ring = createRing(() => (deps.isIOS() ? -0.5 : 0))
  const { text, confirmedText, voiceVolume } = heard

  let secondTimer: ReturnType<typeof setInterval> | null = null
  let disposed = false
  // The platform recorder can fail to start (no microphone, busy device): the press must not stay stuck.
  let startWatchdog: ReturnType<typeof setTimeout> | null = null

  const isRecording = computed(() => phase.value === 'recording' || isStopping(phase.value))
  const cancelRecord = computed(() => isCancelled(phase.value))
  const recordReady = computed(() => phase.value === 'ready' || isBusy(phase.value))
  const headless = computed(() => props.noUiAutoStart)
  const hasEngine = computed(() => !!props.speechEngine)
  const currentPath = computed(() => newRecordPath.value || props.voicePath)
  const canConfirm = computed(
    () => !!currentPath.value && recordTime1.value >= props.minTime && (!hasEngine.value || !!text.value),
  )
  const volumeFill = computed(() => 110 + voiceVolume.value * (deps.isIOS() ? 100 : 50))
  const placeholder = computed(() => `最短${props.minTime}秒，最长${props.maxTime}秒，点击气泡可修改文字`)

  function mine(payload: any): boolean {
    return !!payload && payload._UID === deps.uid
  }

  const handlers: Record<(typeof INSTANCE_EVENTS)[number], (p: any) => void> = {
    RECORD_onStart: (p) => mine(p) && onRecordStart(),
    RECORD_onStop: (p) => mine(p) && onRecordStop(p),
    SPEECH_volumeChange: (p) => mine(p) && deps.emit('volumeChange', heard.volume(p.volume)),
    SPEECH_recognizing: (p) => mine(p) && deps.emit('recognizing', heard.hearing(p.partialResult)),
    SPEECH_recognition: (p) => mine(p) && deps.emit('recognition', heard.confirm(p.result)),
    SPEECH_end: (p) => {
      if (!mine(p)) return
      heard.ended()
      if (phase.value === 'recording') end()
    },
    SPEECH_error: (p) => mine(p) && onSpeechError(p),
  }

  function name(event: string): string {
    return `${event}_${deps.uid}`
  }

  function bind(): void {
    for (const e of INSTANCE_EVENTS) deps.bus.off(name(e), handlers[e])
    for (const e of INSTANCE_EVENTS) deps.bus.on(name(e), handlers[e])
  }

  function unbind(): void {
    for (const e of INSTANCE_EVENTS) deps.bus.off(name(e), handlers[e])
  }

  function resetValues(): Promise<void> {
    return nextTick(() => {
      heard.reset()
      recordTime.value = 0
      recordTime1.value = 0
      newRecordPath.value = ''
    })
  }

  function slide(event: PanelEvent): void {
    panel.value = panelAfter(panel.value, event)
  }

  async function showPicker(): Promise<boolean> {
    slide('open')
    deps.emit('show')
    await nextTick()
    panelHeight.value = deps.baseHeight() + 20
    await resetValues()
    await delay(ANIMATION_MS)
    slide('opened')
    return true
  }

  async function closePicker(): Promise<boolean> {
    heard.clearText()
    slide('close')
    void resetValues()
    stopPlay()
    cancel()
    panelHeight.value = 0
    await delay(ANIMATION_MS)
    slide('closed')
    deps.emit('close')
    return true
  }

  /** Moves the phase and does what entering the new one takes. */
  function dispatch(event: RecorderEvent): RecorderPhase {
    const prev = phase.value
    const next = nextPhase(prev, event, headless.value)
    phase.value = next
    if (next === 'starting' && prev !== 'starting') beginRecording()
    if (event === 'press' && isBusy(prev)) deps.toast({ title: '操作太快了，先休息一下吧' })
    if (event === 'started') {
      if (startWatchdog) clearTimeout(startWatchdog)
      startWatchdog = null
      if (prev === 'prompting' || isStopping(next)) deps.recorder().stop()
      else if (next === 'recording' && hasEngine.value) {
        deps.speech().start({ engine: String(props.speechEngine), userInterface: false, continue: true })
      }
    }
    if ((event === 'release' || event === 'cancel') && prev === 'recording') finishRecording()
    if (event === 'startTimedOut' && isStarting(prev)) {
      clearTimers()
      ring.stop()
      void resetValues()
      deps.toast({ title: START_FAILED })
    }
    return next
  }

  async function start(): Promise<void> {
    deps.owner._UID = deps.uid
    if (isBusy(phase.value)) {
      dispatch('press')
      return
    }
    stopPlay()
    void resetValues()
    ring.use(headless.value ? null : deps.ring())
    dispatch('press')
    let status: unknown
    try {
      status = await deps.requestPermission()
    } catch (failure) {
      status = failure
    }
    if (disposed) return
    permStatus.value = status
    if (granted(status)) dispatch('granted')
    else if (deps.isIOS()) {
      if (dispatch('refusedIOS') === 'prompting') deps.recorder().start({ format: 'aac' })
    } else dispatch('refused')
  }

  /** Entering "starting": ask the platform recorder, watch that it confirms, count the seconds. */
  function beginRecording(): void {
    deps.vibrate()
    deps.recorder().start({ format: 'aac' })
    startWatchdog = setTimeout(() => {
      startWatchdog = null
      dispatch('startTimedOut')
    }, START_TIMEOUT_MS)
    deps.emit('record')
    // The ring's timer goes first so that its last frame lands before the second timer ends the recording.
    if (!headless.value) ring.draw(props.maxTime, frame.value)
    secondTimer = setInterval(() => {
      recordTime.value += 1
      if (recordTime.value === props.maxTime) end()
    }, 1000)
  }

  /** Leaving "recording": keep the length, stop the timers and the ring, ask the recorder to stop. */
  function finishRecording(): void {
    recordTime1.value = recordTime.value
    clearTimers()
    ring.stop()
    deps.recorder().stop()
  }

  /** The long press (panel mode): starts once the permission is there, or as soon as it comes. */
  function startRecord(): void {
    dispatch('hold')
  }

  function clearTimers(): void {
    if (secondTimer) clearInterval(secondTimer)
    secondTimer = null
    ring.halt()
  }

  /** The release (or the time is up): a recording stops and is kept; one still starting stops once it runs. */
  function end(): void {
    dispatch('release')
  }

  /** Interrupted or closed: the recording under way is discarded. */
  function cancel(message?: string): void {
    if (!isStarting(phase.value) && phase.value !== 'recording' && !isStopping(phase.value)) return
    if (message) deps.toast({ title: message })
    dispatch('cancel')
  }

  function onRecordStart(): void {
    dispatch('started')
  }

  function onRecordStop(e: { tempFilePath?: string }): void {
    const prev = phase.value
    if (prev === 'prompting') {
      dispatch('stopped')
      return
    }
    dispatch('stopped')
    clearTimers()
    const cancelled = isCancelled(prev)
    const discarded = cancelled || recordTime.value < props.minTime
    if (discarded) {
      if (!cancelled) deps.toast({ title: `不能小于${props.minTime}秒`, icon: 'error' })
      void resetValues()
    } else {
      newRecordPath.value = e.tempFilePath ?? ''
    }
    if (hasEngine.value) void nextTick(() => deps.speech().stop())
    const record: VoiceRecord = { path: discarded ? '' : newRecordPath.value, length: recordTime.value }
    if (hasEngine.value) record.text = text.value
    deps.emit('end', record)
    if (headless.value) void resetValues()
  }

  function onSpeechError(e: { code?: unknown; message?: unknown }): void {
    if (text.value || !e.code || e.code === 61001 || e.code === '61001') return
    cancel()
    // Without a panel the host shows the failure its own way (a dialog would cover the call's hang-up).
    if (headless.value) {
      deps.emit('speechError', String(e.message ?? ''))
      return
    }
    deps.dialog({
      title: '语音输入引擎出错了',
      content: `请重新启动应用重试，错误信息：${String(e.message ?? '')}，您可以截图后点击右上角头像-意见反馈告诉我们，非常抱歉给您造成不便！`,
      showCancel: false,
    })
  }

  function play(): void {
    playback.play(currentPath.value, recordTime1.value)
  }

  function stopPlay(): void {
    playback.stop()
  }

  function okClick(): void {
    const record: VoiceRecord = { path: currentPath.value, length: recordTime1.value }
    if (hasEngine.value) record.text = text.value
    if (hasEngine.value && !text.value) {
      deps.toast({ title: '您似乎没有说话', icon: 'error' })
      return
    }
    deps.emit('okClick', record)
    // Closing stops the playback and clears the panel's values.
    void closePicker()
  }

  function onBack(): boolean | undefined {
    if (!panelShown(panel.value)) return undefined
    void closePicker()
    return true
  }

  /** The user typed into the bubble: that text is what will be confirmed. */
  function editText(value: string): void {
    heard.edit(value)
  }

  // Gestures of the microphone button (panel mode).
  function touchStart(): void {
    void start()
  }
  function longPress(): void {
    dispatch('hold')
  }
  function touchEnd(): void {
    dispatch('release')
  }
  function touchCancel(): void {
    if (phase.value === 'askingHeld') dispatch('cancel')
    cancel('被打断')
  }

  function destroy(): void {
    disposed = true
    if (startWatchdog) clearTimeout(startWatchdog)
    const listening = phase.value === 'recording' && hasEngine.value
    unbind()
    cancel()
    // Its stop notification no longer reaches this instance, so recognition is stopped here.
    if (listening) deps.speech().stop()
    clearTimers()
    playback.destroy()
  }

  return {
    // state (read-only outside; the panel's height is the view's to adjust as the bubble grows)
    phase: readonly(phase),
    panel: readonly(panel),
    isShow: computed(() => panelShown(panel.value)),
    animation: computed(() => panelMoving(panel.value)),
    frame: readonly(frame),
    recordTime: readonly(recordTime),
    recordTime1: readonly(recordTime1),
    playing: playback.playing,
    newRecordPath: readonly(newRecordPath),
    cancelRecord,
    isRecording,
    permStatus: readonly(permStatus),
    recordReady,
    panelHeight,
    confirmedText,
    text,
    voiceVolume,
    // derived
    currentPath,
    canConfirm,
    volumeFill,
    placeholder,
    hasEngine,
    // operations
    bind,
    destroy,
    showPicker,
    closePicker,
    start,
    startRecord,
    end,
    cancel,
    play,
    stopPlay,
    okClick,
    onBack,
    editText,
    touchStart,
    longPress,
    touchEnd,
    touchCancel,
  }
}

export type VoiceRecorderController = ReturnType<typeof useVoiceRecorder>
