import { computed, nextTick, onBeforeUnmount, onMounted, readonly, ref, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/audio/types'
import type { VoiceActivity } from '@/platform/voice-activity/types'
import type { ToastOptions } from '@/platform/ui/types'
import { navigation } from '@/platform/navigation'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import { core } from '@/common/core'
import { serviceClient } from '@/common/request'
import { EventBus } from '@/common/eventBus'
import { getSpeech } from '@/common/mixins/globalObject'
import { useCurrentPage } from '@/common/usePage'
import { uploadVoice } from '@/common/uploadVoice'
import { backOrHome } from '@/common/navigate'
import { createBargeIn } from './bargeIn'
import { sendRecording, type SentVoice, type VoiceSendError } from '@/conversation/voice/voiceSlice'

export type CallStatus = 'init' | 'loading' | 'playing' | 'speaking' | 'noSpeaking' | 'awaitSpeaking' | 'error'

export const STATUS_TEXT: Record<Exclude<CallStatus, 'error'>, string> = {
  init: '正在接通中',
  loading: 'AI思考中',
  playing: 'AI说话中',
  speaking: '请说话',
  noSpeaking: '我好像没听清，请大声一点再说一遍',
  awaitSpeaking: '您好像没有说话，点击屏幕继续',
}

export const NO_SPEECH_TEXT = '当前设备不支持语音识别，请使用键盘输入'

export interface CallRole {
  thumb?: string
  title?: string
  [field: string]: unknown
}

/** The exchange record as the service answers a non-streamed question. */
export interface CallMessage {
  id?: number
  create_time?: number
  response: string
  response_resource_info?: { tts?: { url?: string; length?: number } } | null
  [field: string]: unknown
}

export interface CallQuery {
  uid?: string
  roleId?: string
  engine_id?: string
}

export interface CallDeps {
  query: CallQuery
  /** The service client: resolves with the reply's data, rejects with the failed reply (already reported). */
  get: (path: string, data: Record<string, unknown>) => Promise<any>
  post: (path: string, data: Record<string, unknown>) => Promise<any>
  /** The headless recorder of the page. */
  recorder: () => { start(): unknown; end(): void } | null
  createPlayer: () => AudioPlayer
  /** Makes the temporary recording permanent; resolves with the saved path. */
  saveFile: (tempPath: string) => Promise<string>
  /** Uploads a saved recording; resolves with the stored address. */
  uploadVoice: (savedPath: string) => Promise<string>
  publish: (name: string, payload: unknown) => void
  toast: (opts: ToastOptions) => void
  vibrate: () => void
  base64: (text: string) => string
  now: () => number
  speechSupported: () => boolean
  /** Hears the user speak over a spoken answer, which then stops; without it answers play to their end. */
  voiceActivity?: () => VoiceActivity
  /** Leaves the call page. */
  leave: () => void
}

/** "1'5\"" for 65 seconds: whole minutes with an apostrophe, the rest with a double quotation mark. */
export function lengthStr(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const min = Math.floor(s / 60)
  const sec = s % 60
  return (min > 0 ? `${min}'` : '') + (sec > 0 ? `${sec}"` : '')
}

const WATCH_MS = 1000
const PAUSE_AFTER_SPEECH_MS = 1500
const NOT_HEARD_MS = 4000
const GIVE_UP_MS = 10000
const REVEAL_MS = 300

function chars(text: string): string[] {
  return Array.from(text)
}

/** The call's state machine; `useCall` gives it the real collaborators and the page's lifetime. */
export function createCall(deps: CallDeps) {
  const fromPageUid = ref<string | number>(deps.query.uid ?? 0)
  const roleId = deps.query.roleId || undefined
  const engineId = deps.query.engine_id || undefined
  const roleInfo = ref<CallRole | null>(null)
  const status = ref<CallStatus | null>(null)
  const message = ref('')
  const response = ref('')
  const playerResponse = ref('')
  const responseLength = ref(0)
  const voiceLength = ref(0)
  const stepWords = ref(0)
  const playerTime = ref(0)
  const prevSpeaking = ref(0)
  const errorMsg = ref<string | null>(null)
  const msgList = shallowRef<CallMessage[]>([])

  let watcher: ReturnType<typeof setInterval> | null = null
  let revealTimer: ReturnType<typeof setInterval> | null = null
  let player: AudioPlayer | null = null
  let closed = false

  const newChat = computed(() => msgList.value.length === 0)
  const statusText = computed(() => {
    if (!status.value) return ''
    return status.value === 'error' ? (errorMsg.value ?? '') : STATUS_TEXT[status.value]
  })
  const lastMessage = () => msgList.value[msgList.value.length - 1]
  const bargeIn = deps.voiceActivity
    ? createBargeIn({
        detector: deps.voiceActivity,
        interrupt: stopAnswer,
        resume: () => {
          if (!closed && status.value === 'playing') setStatus('speaking')
        },
      })
    : null

  function setStatus(next: CallStatus): void {
    const prev = status.value
    if (prev === 'error') return
    status.value = next
    if (prev === next) return
    void nextTick(() => {
      if (closed || status.value !== next) return
      if (next === 'speaking' && (prev === 'playing' || prev === 'awaitSpeaking')) listen()
      else if (next === 'playing' && prev === 'loading') playAnswer()
    })
  }

  function setResponse(text: string): void {
    response.value = text
    const last = lastMessage()
    if (!last) return
    voiceLength.value = Number(last.response_resource_info?.tts?.length) || 0
    responseLength.value = chars(text).length
    stepWords.value = voiceLength.value > 0 ? Math.round(responseLength.value / voiceLength.value) : responseLength.value
  }

  function getPlayer(): AudioPlayer {
    if (player) return player
    const p = deps.createPlayer()
    p.onPlay(() => {
      if (msgList.value.length) {
        startReveal()
        bargeIn?.answerStarted(response.value)
      }
      setStatus('playing')
    })
    p.onEnded(() => {
      bargeIn?.answerEnded()
      stopReveal()
      // The audio may end a little before the reveal: the whole answer stays readable.
      if (msgList.value.length) playerResponse.value = response.value
      setStatus('speaking')
    })
    // A failed playback leaves the call where it is; the answer's text is shown whole.
    p.onError(() => {
      bargeIn?.answerEnded()
      stopReveal()
      if (msgList.value.length) playerResponse.value = response.value
    })
    player = p
    return p
  }

  function startReveal(): void {
    stopReveal()
    playerTime.value = 0
    playerResponse.value = ''
    const all = chars(response.value)
    revealTimer = setInterval(() => {
      playerTime.value = Math.round((playerTime.value + 0.3) * 10) / 10
      // Rounded first so that 5 × 0.6 counts as 3, not as 3.0000000000000004.
      const count = Math.ceil(Math.round(stepWords.value * playerTime.value * 1000) / 1000)
      playerResponse.value = all.slice(0, count).join('')
      if (count >= all.length) stopReveal()
    }, REVEAL_MS)
  }

  function stopReveal(): void {
    if (revealTimer) clearInterval(revealTimer)
    revealTimer = null
  }

  /** The user spoke over the answer: its audio stops; the record keeps the whole answer. */
  function stopAnswer(): void {
    stopReveal()
    player?.stop()
    playerResponse.value = response.value
  }

  function playAnswer(): void {
    const url = lastMessage()?.response_resource_info?.tts?.url
    if (!url) {
      // An answer without audio is shown whole and the call listens again.
      playerResponse.value = response.value
      setStatus('speaking')
      return
    }
    const p = getPlayer()
    p.src = url
    p.play()
  }

  async function start(): Promise<void> {
    deps.vibrate()
    setStatus('init')
    bargeIn?.prepare()
    try {
      if (roleId) roleInfo.value = await deps.get('cosplay/getRole', { role_id: roleId })
      const hello: { text?: string; url?: string } = await deps.get(
        'chat/sayHello',
        roleId ? { role_id: roleId, with_voice: true } : { with_voice: true },
      )
      if (closed) return
      response.value = hello?.text ?? ''
      playerResponse.value = response.value
      const p = getPlayer()
      if (hello?.url) {
        p.src = hello.url
        p.play()
      } else {
        // No greeting audio: nothing will end it, so the call goes straight to listening.
        status.value = 'playing'
        setStatus('speaking')
      }
    } catch {
      // Reported by the request layer; the call stays in "正在接通中" until the user hangs up.
    }
  }

  function listen(): void {
    if (!deps.speechSupported()) {
      errorMsg.value = NO_SPEECH_TEXT
      setStatus('error')
      return
    }
    // The silence rule starts with the recorder (`onRecord`): before it, the microphone prompt may
    // be waiting for the user, who would be told "没听清" while still reading it.
    stopWatcher()
    void deps.recorder()?.start()
  }

  function startWatcher(): void {
    stopWatcher()
    watcher = setInterval(() => {
      const t = deps.now() - prevSpeaking.value
      if ((t >= PAUSE_AFTER_SPEECH_MS && message.value) || (t >= GIVE_UP_MS && !message.value)) {
        stopWatcher()
        deps.recorder()?.end()
      } else if (t >= NOT_HEARD_MS && !message.value && status.value === 'speaking') {
        setStatus('noSpeaking')
      }
    }, WATCH_MS)
  }

  function stopWatcher(): void {
    if (watcher) clearInterval(watcher)
    watcher = null
  }

  function onRecord(): void {
    // Silence is counted from the moment the recorder really runs (the permission prompt may come first).
    prevSpeaking.value = deps.now()
    message.value = ''
    response.value = ''
    playerResponse.value = ''
    if (!closed) startWatcher()
  }

  function onRecognizing(text: string): void {
    if (status.value !== 'speaking' && status.value !== 'noSpeaking') return
    setStatus('speaking')
    prevSpeaking.value = deps.now()
    message.value = text
  }

  function onEnd(record: VoiceRecord): void {
    stopWatcher()
    if (status.value === 'error' || closed) return
    if (!record.text || !record.path) {
      setStatus('awaitSpeaking')
      return
    }
    setStatus('loading')
    void send(record)
  }

  async function send(record: VoiceRecord): Promise<void> {
    const text = record.text ?? ''
    message.value = text
    let voice: SentVoice
    try {
      voice = await sendRecording(deps, record.path)
    } catch (e) {
      const saving = (e as VoiceSendError).step === 'save'
      deps.toast(saving ? { title: '发送失败，请重试！', icon: 'error' } : { title: '发送语音失败，请重试！' })
      setStatus('awaitSpeaking')
      return
    }
    const encoded = deps.base64(text)
    const body: Record<string, unknown> = {
      message: encoded,
      ...(roleId ? { role_id: roleId } : {}),
      new_chat: newChat.value,
      msgType: 'chat',
      msg_resource_info: { path: voice.path, length: record.length, text: encoded, url: voice.url, lengthStr: lengthStr(record.length) },
      is_stream: false,
      ...(engineId ? { engine_id: engineId } : {}),
    }
    let answer: CallMessage
    try {
      answer = await deps.post('chat/sendText', body)
    } catch (failure) {
      errorMsg.value = (failure as { message?: string } | null)?.message || '请求失败，请检查网络'
      setStatus('error')
      return
    }
    if (closed) return
    msgList.value = [...msgList.value, answer]
    message.value = ''
    setResponse(answer?.response ?? '')
    setStatus('playing')
    prevSpeaking.value = 0
    deps.publish('ON-CHAT-RESPONSE-' + fromPageUid.value, answer)
  }

  function tapScreen(): void {
    if (status.value === 'awaitSpeaking') setStatus('speaking')
  }

  /** The speech engine failed: the call says so where its status shows, the hang-up stays in reach. */
  function onSpeechError(message: string): void {
    stopWatcher()
    errorMsg.value = '语音识别出错了' + (message ? `：${message}` : '') + '，请挂断后重试'
    setStatus('error')
  }

  function hangUp(): void {
    deps.leave()
  }

  function close(): void {
    if (closed) return
    closed = true
    deps.toast({ title: '通话结束' })
    bargeIn?.close()
    player?.destroy()
    player = null
    stopWatcher()
    stopReveal()
    deps.vibrate()
  }

  return {
    fromPageUid: readonly(fromPageUid),
    roleId,
    engineId,
    roleInfo: readonly(roleInfo),
    status: readonly(status),
    message: readonly(message),
    response: readonly(response),
    playerResponse: readonly(playerResponse),
    responseLength: readonly(responseLength),
    voiceLength: readonly(voiceLength),
    stepWords: readonly(stepWords),
    playerTime: readonly(playerTime),
    prevSpeaking: readonly(prevSpeaking),
    errorMsg: readonly(errorMsg),
    msgList: readonly(msgList),
    newChat,
    statusText,
    start,
    onRecord,
    onRecognizing,
    onEnd,
    onSpeechError,
    tapScreen,
    hangUp,
    close,
  }
}

export type Call = ReturnType<typeof createCall>

/** The headless recorder the call page renders; bound to the ref this composable returns. */
export interface CallRecorder {
  start(): unknown
  end(): void
}

function defaultDeps(recorder: Ref<CallRecorder | null>, given: Partial<CallDeps>): CallDeps {
  return {
    query: given.query ?? useCurrentPage().query,
    get: (path, data) => serviceClient.get(path, data),
    post: (path, data) => serviceClient.post(path, data),
    recorder: () => recorder.value,
    createPlayer: () => platform().audio.create(),
    saveFile: (temp) => platform().files.save(temp),
    // The one shared voice upload: a reply with data.path counts, whatever its errno.
    uploadVoice: (saved) => uploadVoice(saved),
    publish: (name, payload) => EventBus.emit(name, payload),
    toast: (opts) => core.showToast(opts),
    vibrate: () => void core.vibrateShort(),
    base64: (text) => core.Base64(text),
    now: () => Date.now(),
    speechSupported: () => getSpeech().supported,
    voiceActivity: () => platform().createVoiceActivity(),
    // A call opened by its address has nothing below it: hanging up goes home.
    leave: () => void backOrHome(navigation, navigation.homePath),
    ...given,
  }
}

/**
 * The voice call page's state: connects when the page appears and ends the call when it goes away.
 * Bind the returned `recorder` to the page's headless voice recorder.
 */
export function useCall(deps: Partial<CallDeps> = {}): Call & { recorder: Ref<CallRecorder | null> } {
  const recorder = ref<CallRecorder | null>(null)
  const call = createCall(defaultDeps(recorder, deps))
  onMounted(() => void call.start())
  onBeforeUnmount(() => call.close())
  return { ...call, recorder }
}
