import { computed, effectScope, nextTick as vueNextTick, reactive, watch } from 'vue'
import { isLoginErrno as isContractLoginErrno } from '@quorvie/contract'
import {
  getMinSec,
  type ChatApi,
  type ChatGroup,
  type ChatMessage,
  type ChatPlugin,
  type Engine,
  type FinalRecord,
  type GuideGroup,
  type HistoryParams,
  type MsgResourceInfo,
  type Role,
  type WritingState,
} from '@/api/chat'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'

export const DEFAULT_AI_AVATAR = '/static/common/images/icons/logo-108.png'
export const BUSY_TEXT = '请等待AI回复完成再操作'

/** The open record of a stream reply. */
export interface StreamOpen {
  status: number
  statusText?: string
  ok: boolean
}

export interface StreamMessage {
  event: string
  data: string
  id?: string
  retry?: number
}

/** One streamed POST with its four handlers; the transport guarantees exactly one ending. */
export interface ChatStreamRequest {
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
  onopen(res: StreamOpen): void
  onmessage(msg: StreamMessage): void
  onclose(): void
  onerror(err: unknown): void
}

export interface ChatTransport {
  sendMessage(req: ChatStreamRequest): void
}

/** What the recorder hands over for a voice question. */
export type { VoiceRecord }

export interface ChatBus {
  on(name: string, handler: (payload: any) => void): void
  off(name: string, handler: (payload: any) => void): void
  emit(name: string, payload?: unknown): void
}

export interface ChatDeps {
  api: Pick<ChatApi, 'getHistoryMsg' | 'getGuideList' | 'getRole' | 'getGroup'>
  transport: ChatTransport
  /** The request headers of every call, with the given extra ones. */
  header(extra: Record<string, string>): Record<string, string>
  apiUrl: string
  /** Makes the recording a saved file; resolves with its path. */
  saveFile(path: string): Promise<string>
  /** Uploads the saved recording; resolves with its address on the service. */
  uploadVoice(path: string): Promise<string>
  ui: {
    toast(opts: ToastOptions): void
    dialog(opts: DialogOptions): Promise<DialogResult>
  }
  navigate(opts: NavigateOptions): void
  loginPath: string
  removeToken(): void
  setTitle(title: string): void
  keepScreenOn(): void
  bus: ChatBus
  store: { readonly has_login: boolean; readonly site_user_info: unknown }
  base64(text: string): string
  /** This view's instance id; names its call-page channel. */
  uid: number
  now?: () => number
  nextTick?: () => Promise<void>
  /** Starts the answer's voice of a voice question. */
  playAnswerVoice?(record: ChatMessage): void
  log?: (...args: unknown[]) => void
}

export type Scene = 'cosplay' | 'chat' | 'newChat'

export interface ChatQuery {
  roleId?: number
  groupId?: number
}

function isLoginErrno(errno: unknown): boolean {
  return isContractLoginErrno(Number(errno))
}

function isEmptyRecord(value: unknown): boolean {
  return value == null || (typeof value === 'object' && Object.keys(value as object).length === 0)
}

/** A record as received (history, call page): times in milliseconds, durations as text. */
export function normalizeRecord(rec: ChatMessage): ChatMessage {
  rec.create_time = Number(rec.create_time) * 1000
  rec.writing = false
  const info = rec.msg_resource_info
  if (info && info.length) info.lengthStr = getMinSec(info.length)
  const tts = rec.response_resource_info?.tts
  if (tts && tts.length) tts.lengthStr = getMinSec(tts.length)
  return rec
}

/** The chat view's state and behaviour, free of the screen so it runs under fakes and fake timers. */
export function useChat(deps: ChatDeps, query: ChatQuery = {}) {
  const now = deps.now ?? (() => Date.now())
  const tick = deps.nextTick ?? (() => vueNextTick())
  const log = deps.log ?? ((...args: unknown[]) => console.log('[chat]', ...args))

  const state = reactive({
    groupId: Number(query.groupId) || 0,
    roleId: Number(query.roleId) || 0,
    chatList: [] as ChatMessage[],
    guideList: [] as GuideGroup[],
    roleInfo: null as Role | null,
    groupInfo: null as ChatGroup | null,
    engineList: null as Engine[] | null,
    selectEngine: null as Engine | null,
    selectEngineIndex: 0,
    plugins: null as ChatPlugin[] | null,
    textMsg: null as string | null,
    writing: false as WritingState,
    pageLoading: false,
    pageInitComplete: false,
    refresherEnabled: false,
    prevFirstId: null as number | null,
    isErrorPoper: false,
    aiAvatar: DEFAULT_AI_AVATAR,
    recordShow: false,
    recording: false,
    focus: false,
    inputLineCount: 1,
    showPlugin: false,
    showActionSheet: false,
    actionMsgId: null as number | null,
    /** A voice question is being saved and uploaded. */
    voiceSending: false,
  })

  const scene = computed<Scene>(() => (state.roleId ? 'cosplay' : state.groupId ? 'chat' : 'newChat'))
  const isWorking = computed(() => state.pageLoading || state.writing !== false)
  const selectPlugins = computed(() => (state.plugins ?? []).filter((p) => p.select).map((p) => p.id))
  const lastRecord = () => state.chatList[state.chatList.length - 1]

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  const scope = effectScope(true)
  scope.run(() => {
    watch(
      () => state.pageInitComplete,
      (v) => {
        state.refresherEnabled = v
      },
    )
  })

  function setWriting(value: WritingState): void {
    state.writing = value
    const last = lastRecord()
    if (last) last.writing = value
  }

  function removeRecord(rec: ChatMessage): void {
    const i = state.chatList.indexOf(rec)
    if (i >= 0) state.chatList.splice(i, 1)
  }

  function toast(title: string, icon: ToastOptions['icon'] = 'none'): void {
    deps.ui.toast({ title, icon })
  }

  function openLogin(animated: boolean): void {
    deps.navigate(animated ? { url: deps.loginPath, animationType: 'slide-in-bottom' } : { url: deps.loginPath })
  }

  function setEngineList(list: Engine[] | undefined | null): void {
    state.engineList = Array.isArray(list) ? list : null
    state.selectEngineIndex = 0
    state.selectEngine = state.engineList?.[0] ?? null
  }

  /*
   * Loads. `getList` holds `pageLoading` from its start until 300 ms after the history reply, so the
   * view never looks idle between the scene's load and the history. A failing load is reported by the
   * request layer and only leaves its part empty; the flag still clears, so the view can send.
   */

  async function loadGuides(): Promise<void> {
    if (state.roleId || state.guideList.length) return
    try {
      const res = await deps.api.getGuideList()
      setEngineList(res?.engineList)
      state.guideList = Array.isArray(res?.list) ? res.list : []
      state.plugins = Array.isArray(res?.plugins) ? res.plugins : null
    } catch (e) {
      log('guide load failed', e)
    }
  }

  async function loadRole(): Promise<void> {
    if (state.roleInfo) return
    try {
      const role = await deps.api.getRole(state.roleId)
      state.roleInfo = role
      state.aiAvatar = role.thumb || DEFAULT_AI_AVATAR
      if (role.title) deps.setTitle(role.title)
      setEngineList(role.engineList)
      state.plugins = Array.isArray(role.plugins) ? role.plugins : null
    } catch (e) {
      log('role load failed', e)
    }
  }

  async function loadGroup(): Promise<void> {
    if (state.groupInfo) return
    try {
      const res = await deps.api.getGroup(state.groupId)
      setEngineList(res?.engineList)
      state.groupInfo = res?.info ?? null
      if (res?.info?.title) deps.setTitle(res.info.title)
    } catch (e) {
      log('group load failed', e)
    }
  }

  async function getList(isRefresh = false): Promise<void> {
    if (state.pageLoading) return
    state.pageLoading = true
    if (scene.value === 'newChat') {
      deps.setTitle('新的对话')
      await loadGuides()
    } else if (scene.value === 'cosplay') {
      await loadRole()
    } else {
      await loadGroup()
    }

    const first = state.chatList[0]
    const lastId = first ? first.id : null
    const params: HistoryParams =
      scene.value === 'cosplay' ? { role_id: state.roleId, lastId } : { group_id: state.groupId, lastId }
    let list: ChatMessage[] = []
    try {
      list = await deps.api.getHistoryMsg(params)
    } catch (e) {
      if (isLoginErrno((e as { errno?: unknown })?.errno)) state.chatList = []
    }
    later(300, () => {
      state.pageLoading = false
    })
    if (!list.length) {
      state.pageInitComplete = true
      return
    }
    state.prevFirstId = state.chatList[0]?.id ?? null
    for (const rec of list) state.chatList.unshift(normalizeRecord(rec))
    // Records without answer text have no renderer to report the first content.
    if (!state.chatList.some((r) => r.response)) state.pageInitComplete = true
    log(isRefresh ? 'older records' : 'history', list.length)
  }

  function init(): Promise<void> {
    state.chatList = []
    return getList()
  }

  /* The engine strip. */

  function changeEngine(index: number): void {
    const old = state.selectEngineIndex
    state.selectEngineIndex = index
    if (isEmptyRecord(deps.store.site_user_info)) {
      void tick().then(() => {
        state.selectEngineIndex = old
      })
      later(100, () => openLogin(false))
      return
    }
    state.selectEngine = state.engineList?.[index] ?? null
  }

  /* Sending. */

  function buildUrl(type: string, newChat: number): string {
    let url = deps.apiUrl + 'chat/sendText?msgType=' + type + '&'
    url += scene.value === 'cosplay' ? 'role_id=' + state.roleId : 'group_id=' + state.groupId
    if (newChat) url += '&new_chat=1'
    if (state.selectEngine) url += '&engine_id=' + state.selectEngine.id
    if (selectPlugins.value.length) url += '&plugins=' + selectPlugins.value.join(',')
    return url
  }

  async function sendMsg(type: 'text' | 'voice' = 'text', record?: VoiceRecord): Promise<void> {
    state.prevFirstId = null
    if (!deps.store.has_login) {
      openLogin(true)
      return
    }
    if (isWorking.value || state.voiceSending) {
      toast(BUSY_TEXT)
      return
    }
    let voice: MsgResourceInfo | null = null
    if (type === 'voice' && record) {
      voice = { path: record.path, length: record.length, text: record.text }
      state.textMsg = record.text ?? ''
    }
    const text = state.textMsg ?? ''
    if (!text.trim()) {
      toast('请输入内容', 'error')
      return
    }
    if (voice) {
      state.voiceSending = true
      try {
        voice.path = await deps.saveFile(voice.path!)
        voice.url = await deps.uploadVoice(voice.path)
      } catch (e) {
        log('voice question not sent', e)
        return
      } finally {
        state.voiceSending = false
      }
      if (isWorking.value) {
        toast(BUSY_TEXT)
        return
      }
    }

    const last = lastRecord()
    const newChat = last && Number(last.new_chat) > 0 ? 1 : 0
    const pending: ChatMessage = {
      id: 0,
      create_time: now(),
      writing: true,
      response: '',
      msg_type: type,
      message: text,
    }
    if (voice) pending.msg_resource_info = { ...voice, lengthStr: getMinSec(voice.length ?? 0) }
    state.chatList.push(pending)
    // The reactive copy in the list is the one the screen watches.
    const rec = state.chatList[state.chatList.length - 1]!
    // Set at once (not after the screen update) so that a second tap cannot send twice.
    setWriting(true)

    const body: Record<string, unknown> = { message: deps.base64(text) }
    if (voice) {
      body.msg_resource_info = {
        path: voice.path,
        length: voice.length,
        text: deps.base64(voice.text ?? ''),
        url: voice.url,
      }
    }
    state.isErrorPoper = false
    deps.transport.sendMessage({
      url: buildUrl(type, newChat),
      headers: deps.header({ 'Content-Type': 'text/event-stream' }),
      body,
      onopen: (res) => onOpen(rec, res),
      onmessage: (msg) => onMessage(rec, msg),
      onclose: () => onClose(rec),
      onerror: (err) => onError(rec, err),
    })
  }

  function onOpen(rec: ChatMessage, res: StreamOpen): void {
    if (!res.ok && res.status !== 200) {
      setWriting(false)
      removeRecord(rec)
      state.isErrorPoper = true
      log('stream refused', res.status)
      return
    }
    state.textMsg = ''
  }

  function onMessage(rec: ChatMessage, msg: StreamMessage): void {
    let parsed: any
    try {
      parsed = JSON.parse(msg.data)
    } catch {
      log('unreadable stream message', msg.data)
      return
    }
    if (msg.event === 'error') {
      onStreamFailure(rec, parsed ?? {})
      return
    }
    void tick().then(() => applyMessage(rec, parsed?.data))
  }

  function onStreamFailure(rec: ChatMessage, failure: { errno?: number; message?: string }): void {
    if (isLoginErrno(failure.errno)) {
      deps.removeToken()
      void deps.ui.dialog({ content: failure.message || '请先登录', showCancel: true }).then((r) => {
        if (r.confirm) openLogin(true)
      })
    } else {
      void deps.ui.dialog({ content: failure.message || '网络错误（本次不扣除次数）', showCancel: false })
    }
    removeRecord(rec)
    state.isErrorPoper = true
    later(1000, () => setWriting(false))
  }

  function applyMessage(rec: ChatMessage, data: unknown): void {
    if (typeof data === 'string') {
      rec.response += data
      return
    }
    if (!data || typeof data !== 'object') return
    const final = data as FinalRecord
    if (final.id !== undefined) rec.id = final.id
    if (typeof final.response === 'string') rec.response = final.response
    if (typeof final.message === 'string') rec.message = final.message
    if (final.groupInfo) {
      deps.bus.emit(state.groupId ? 'UPDATE-CHAT-GROUP' : 'NEW-CHAT-GROUP', final.groupInfo)
      deps.setTitle(final.groupInfo.title)
      state.groupInfo = final.groupInfo
      state.groupId = Number(final.groupInfo.id) || 0
    }
    if (final.search_info) rec.search_info = final.search_info
    if (final.response_resource_info) rec.response_resource_info = final.response_resource_info
    if (final.msg_type === 'voice') deps.playAnswerVoice?.(rec)
  }

  function onClose(rec: ChatMessage): void {
    void tick().then(() => {
      if (state.chatList.includes(rec)) setWriting('complete')
      later(3000, () => {
        if (rec.response || state.isErrorPoper) return
        setWriting(false)
        removeRecord(rec)
        state.isErrorPoper = true
        toast('哎呀出错了，请重试（本次不扣除次数）')
      })
    })
  }

  function onError(rec: ChatMessage, err: unknown): void {
    log('stream failed', err)
    void tick().then(() => {
      setWriting(false)
      if (state.isErrorPoper) return
      removeRecord(rec)
      state.isErrorPoper = true
      void deps.ui.dialog({ content: '哎呀网络出错了，请重试（本次不扣除次数）', showCancel: false })
    })
  }

  /** The renderer of `rec` has shown its whole answer. */
  function onRenderComplete(rec: ChatMessage | null, complete: boolean): void {
    if (!complete) return
    state.pageInitComplete = true
    if (state.writing === 'complete' && rec && rec === lastRecord()) setWriting(false)
  }

  /* Starting anew, the call, the call's records. */

  function setNewChat(): void {
    if (state.writing) {
      toast(BUSY_TEXT)
      return
    }
    state.prevFirstId = null
    const last = lastRecord()
    if (!last || Number(last.new_chat) > 0) {
      toast('已经是最新的话题了')
      return
    }
    last.new_chat = now()
  }

  function callUrl(): string {
    let url = '/pages/chat/call?uid=' + deps.uid
    if (state.roleId) url += '&roleId=' + state.roleId
    if (state.selectEngine) url += '&engine_id=' + state.selectEngine.id
    return url
  }

  function openCall(): void {
    deps.navigate({ url: callUrl(), animationType: 'slide-in-bottom' })
  }

  function reportUrl(id: number): string {
    return '/pages/feedback/feedback?type=' + (state.roleId ? 'cosplay' : 'chat') + '&id=' + id
  }

  const onCallRecord = (record: ChatMessage) => {
    if (!record) return
    state.chatList.push(normalizeRecord({ ...record }))
  }
  const onSwiperMove = () => {
    state.refresherEnabled = false
  }
  const onSwiperSettled = () => {
    state.refresherEnabled = true
  }
  const callChannel = 'ON-CHAT-RESPONSE-' + deps.uid

  function mount(): Promise<void> {
    deps.keepScreenOn()
    deps.bus.on('INDEX_PAGE_SWIPER_TRANSITION', onSwiperMove)
    deps.bus.on('INDEX_PAGE_SWIPER_ANIMATION_FINISH', onSwiperSettled)
    deps.bus.on(callChannel, onCallRecord)
    return init()
  }

  function dispose(): void {
    deps.bus.off('INDEX_PAGE_SWIPER_TRANSITION', onSwiperMove)
    deps.bus.off('INDEX_PAGE_SWIPER_ANIMATION_FINISH', onSwiperSettled)
    deps.bus.off(callChannel, onCallRecord)
    for (const t of timers) clearTimeout(t)
    timers.clear()
    scope.stop()
  }

  /* Input events. */

  function onKeyboardHeightChange(): void {
    state.prevFirstId = null
  }
  function onLineChange(count: number): void {
    state.prevFirstId = null
    state.inputLineCount = count
  }
  function onRecordShow(show: boolean): void {
    state.recordShow = show
    if (show) state.prevFirstId = null
    else state.recording = false
  }

  /** Shows the guides (or the role's welcome) below the records. */
  const showGuides = computed(() => {
    const last = lastRecord()
    return !last || Number(last.new_chat) > 0
  })
  const showNewChatButton = computed(() => !!lastRecord() && !showGuides.value)

  return {
    state,
    scene,
    isWorking,
    selectPlugins,
    showGuides,
    showNewChatButton,
    mount,
    dispose,
    init,
    getList,
    changeEngine,
    sendMsg,
    setNewChat,
    openCall,
    callUrl,
    reportUrl,
    onRenderComplete,
    onKeyboardHeightChange,
    onLineChange,
    onRecordShow,
    setWriting,
  }
}

export type ChatController = ReturnType<typeof useChat>
