import {
  computed,
  effectScope,
  getCurrentInstance,
  nextTick as vueNextTick,
  onBeforeUnmount,
  onMounted,
  reactive,
  readonly,
  watch,
} from 'vue'
import {
  chatApi,
  getMinSec,
  type ChatApi,
  type ChatGroup,
  type ChatMessage,
  type ChatPlugin,
  type Engine,
  type GuideGroup,
  type HistoryParams,
  type MsgResourceInfo,
  type Role,
  type WritingState,
} from '@/api/chat'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import { useEventStream } from '@/components/message/eventSource'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { platform } from '@/platform'
import { API_URL } from '@/config/appConfig'
import { loginPagePath, webviewPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { EventBus } from '@/common/eventBus'
import { removeToken } from '@/common/token'
import { useGlobalStore, type ModalParams } from '@/common/store'
import { setPageTitle, useCurrentPage, usePageMixin } from '@/common/usePage'
import { BUSY_TEXT, CHAT_ANSWER_RULES, isLoginErrno } from './answerStream'
import { createAnswerRunner, type ChatTransport } from './answerRunner'
import { createHistoryPaging, normalizeRecord } from './history'
import { CHAT_POSTER } from './poster'
import type { MessageActions, MessageTarget } from './useMessageActions'
import { lazyMessageActions } from './lazyActions'
import { navigateQuietly } from './navigate'
import { nextFrame } from '@/components/message/md-parse/schedule'

export const DEFAULT_AI_AVATAR = '/static/common/images/icons/logo-108.png'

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
  /** The identity record's avatar picture, empty when the user has none. */
  userAvatar(): string
  /** The server-driven modal, for the plugins' tips. */
  modal: { open(params: ModalParams): void; close(): unknown }
  /** The in-app web page that opens a search source. */
  webviewPath: string
  /** The record actions of this view, for its records. */
  createActions(target: MessageTarget): MessageActions
  now: () => number
  nextTick: () => Promise<void>
  /** Before the next frame of the screen (answer pieces are applied together then). */
  frame?: () => Promise<void>
  log: (...args: unknown[]) => void
}

export type Scene = 'cosplay' | 'chat' | 'newChat'

export interface ChatQuery {
  roleId?: number
  groupId?: number
}

function isEmptyRecord(value: unknown): boolean {
  return value == null || (typeof value === 'object' && Object.keys(value as object).length === 0)
}

/** The chat view's state and behaviour, free of the screen so it runs under fakes and fake timers. */
export function createChat(deps: ChatDeps, query: ChatQuery = {}) {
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
    /** The pull-to-refresh shows as running. */
    refreshing: false,
    prevFirstId: null as number | null,
    isErrorPoper: false,
    aiAvatar: DEFAULT_AI_AVATAR,
    recordShow: false,
    recording: false,
    focus: false,
    inputLineCount: 1,
    showPlugin: false,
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

  function setWriting(value: WritingState): void {
    state.writing = value
    const last = lastRecord()
    if (last) last.writing = value
  }

  function toast(title: string, icon: ToastOptions['icon'] = 'none'): void {
    deps.ui.toast({ title, icon })
  }

  function openLogin(animated: boolean): void {
    deps.navigate(animated ? { url: deps.loginPath, animationType: 'slide-in-bottom' } : { url: deps.loginPath })
  }

  const actions = deps.createActions({
    chatList: () => state.chatList,
    isWriting: () => state.writing !== false,
    deleteScope: () => (state.roleId ? { role_id: state.roleId } : state.groupId ? { group_id: state.groupId } : {}),
    voiceScope: () => ({ roleId: state.roleId || 0 }),
    poster: () => CHAT_POSTER,
    reportUrl: (id) => reportUrl(id),
  })

  const answers = createAnswerRunner(
    {
      transport: deps.transport,
      rules: CHAT_ANSWER_RULES,
      ui: deps.ui,
      removeToken: deps.removeToken,
      openLogin: () => openLogin(true),
      nextTick: deps.nextTick,
      frame: deps.frame,
      log: deps.log,
    },
    {
      list: () => state.chatList,
      setWriting,
      setReported: (v) => {
        state.isErrorPoper = v
      },
      // The input empties only once the service has accepted the question.
      clearInput: () => {
        state.textMsg = ''
      },
      onFinal: (rec, final) => {
        if (final.groupInfo) {
          deps.bus.emit(state.groupId ? 'UPDATE-CHAT-GROUP' : 'NEW-CHAT-GROUP', final.groupInfo)
          deps.setTitle(final.groupInfo.title)
          state.groupInfo = final.groupInfo
          state.groupId = Number(final.groupInfo.id) || 0
        }
        if (final.response_resource_info) rec.response_resource_info = final.response_resource_info
        if (final.msg_type === 'voice') void actions.playVoice(rec, 'response')
      },
    },
  )

  const history = createHistoryPaging({
    fetch: (lastId) => {
      const params: HistoryParams = scene.value === 'cosplay' ? { role_id: state.roleId, lastId } : { group_id: state.groupId, lastId }
      return deps.api.getHistoryMsg(params)
    },
    list: () => state.chatList,
  })

  const scope = effectScope(true)
  scope.run(() => {
    watch(
      () => state.pageInitComplete,
      (v) => {
        state.refresherEnabled = v
      },
    )
    watch(
      () => state.pageLoading,
      (loading) => {
        if (!loading) state.refreshing = false
      },
    )
    // Closing the plugin sheet also closes a tip it opened.
    watch(
      () => state.showPlugin,
      (open, was) => {
        if (!open && was) deps.modal.close()
      },
    )
    watch(
      () => deps.store.has_login,
      () => void init(),
    )
  })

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
      deps.log('guide load failed', e)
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
      deps.log('role load failed', e)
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
      deps.log('group load failed', e)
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

    const page = await history.loadOlder()
    // Any failure counts as an empty reply: the request layer has already reported it.
    if (page.status === 'failed' && isLoginErrno((page.error as { errno?: unknown })?.errno)) state.chatList = []
    later(300, () => {
      state.pageLoading = false
    })
    if (page.status !== 'added') {
      state.pageInitComplete = true
      return
    }
    state.prevFirstId = page.firstBefore
    // Records without answer text have no renderer to report the first content.
    if (!state.chatList.some((r) => r.response)) state.pageInitComplete = true
    deps.log(isRefresh ? 'older records' : 'history', page.count)
  }

  function init(): Promise<void> {
    state.chatList = []
    return getList()
  }

  /** Pull-to-refresh: the next older page. */
  function onRefresh(): void {
    state.refreshing = true
    void getList(true)
  }

  /* The engine strip. */

  function changeEngine(index: number): void {
    const old = state.selectEngineIndex
    state.selectEngineIndex = index
    if (isEmptyRecord(deps.store.site_user_info)) {
      void deps.nextTick().then(() => {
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
        deps.log('voice question not sent', e)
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
      create_time: deps.now(),
      writing: true,
      response: '',
      msg_type: type,
      message: text,
    }
    if (voice) pending.msg_resource_info = { ...voice, lengthStr: getMinSec(voice.length ?? 0) }
    state.chatList.push(pending)
    // The reactive copy in the list is the one the screen watches.
    const rec = state.chatList[state.chatList.length - 1]!

    const body: Record<string, unknown> = { message: deps.base64(text) }
    if (voice) {
      body.msg_resource_info = {
        path: voice.path,
        length: voice.length,
        text: deps.base64(voice.text ?? ''),
        url: voice.url,
      }
    }
    // Writing is set at once (not after the screen update) so that a second tap cannot send twice.
    answers.send({ url: buildUrl(type, newChat), headers: deps.header({ 'Content-Type': 'text/event-stream' }), body }, rec)
  }

  /**
   * The renderer of `rec` has shown its whole answer (or, with `complete` false, a part of it: a
   * step of the reveal, or the end of a long answer whose beginning comes in when the page is idle).
   * Either is the first content shown, so the loading cover goes; the answer is done only when complete.
   */
  function onRenderComplete(rec: ChatMessage | null, complete: boolean): void {
    state.pageInitComplete = true
    if (complete) answers.rendered(rec)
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
    last.new_chat = deps.now()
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

  function openSource(url: string): void {
    deps.navigate({ url: deps.webviewPath + '?url=' + encodeURIComponent(url) })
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
    answers.dispose()
    actions.dispose()
    scope.stop()
  }

  /* Input and sheet gestures. */

  function setTextMsg(text: string): void {
    state.textMsg = text
  }
  function setFocus(focus: boolean): void {
    state.focus = focus
  }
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
  function setRecording(recording: boolean): void {
    state.recording = recording
  }
  function onRecordInput(record: VoiceRecord): Promise<void> {
    return sendMsg('voice', record)
  }
  function setShowPlugin(show: boolean): void {
    state.showPlugin = show
  }
  function setPluginSelect(id: number, select: boolean): void {
    const plugin = state.plugins?.find((p) => p.id === id)
    if (plugin) plugin.select = select
  }
  function openPluginTip(plugin: ChatPlugin): void {
    deps.modal.open({ title: '插件使用说明', richText: plugin.tip, height: '90%', showCloseBtn: true })
  }

  /** The back button: the share sheet, the poster, the message menu, then the plugin sheet. */
  function onBack(): boolean {
    if (actions.back()) return true
    if (state.showPlugin) {
      state.showPlugin = false
      return true
    }
    return false
  }

  /** Shows the guides (or the role's welcome) below the records. */
  const showGuides = computed(() => {
    const last = lastRecord()
    return !last || Number(last.new_chat) > 0
  })
  const showNewChatButton = computed(() => !!lastRecord() && !showGuides.value)
  const welcomeText = computed(() => state.roleInfo?.welcome || state.roleInfo?.hint || '')
  const canSend = computed(() => !!(state.textMsg && state.textMsg.length))
  const roleThumb = computed(() => (state.roleId && state.roleInfo?.thumb) || '')
  const userAvatar = computed(() => {
    void deps.store.has_login
    return deps.userAvatar()
  })

  return {
    // Read-only at run time; typed shallowly so records pass to components and actions as they are.
    state: readonly(state) as Readonly<typeof state>,
    actions,
    scene,
    isWorking,
    selectPlugins,
    showGuides,
    showNewChatButton,
    welcomeText,
    canSend,
    roleThumb,
    userAvatar,
    mount,
    dispose,
    init,
    getList,
    onRefresh,
    changeEngine,
    sendMsg,
    setNewChat,
    openCall,
    callUrl,
    reportUrl,
    openSource,
    onRenderComplete,
    setTextMsg,
    setFocus,
    onKeyboardHeightChange,
    onLineChange,
    onRecordShow,
    setRecording,
    onRecordInput,
    setShowPlugin,
    setPluginSelect,
    openPluginTip,
    onBack,
  }
}

export type ChatController = ReturnType<typeof createChat>

function defaultChatDeps(): ChatDeps {
  const uid = getCurrentInstance()?.uid ?? 0
  const page = useCurrentPage()
  const store = useGlobalStore()
  const mixin = usePageMixin()
  return {
    api: chatApi,
    transport: useEventStream(),
    header: (extra) => mixin.setHttpHeader(extra),
    apiUrl: API_URL,
    saveFile: (path) => platform().files.save(path),
    // The upload comes with the first voice question.
    uploadVoice: (path) => import('@/common/uploadVoice').then((m) => m.uploadVoice(path)),
    ui: { toast: (o) => core.showToast(o), dialog: (o) => core.showModal(o) },
    navigate: navigateQuietly,
    loginPath: loginPagePath,
    removeToken,
    setTitle: (title) => setPageTitle(title, page.id),
    keepScreenOn: () => void platform().keepAwake.keepOn().catch(() => undefined),
    bus: EventBus,
    // Opened straight from a link, the page may come before the home page has filled the store.
    store: {
      get has_login() {
        return store.has_login || platform().identity.hasLogin()
      },
      get site_user_info() {
        return store.site_user_info
      },
    },
    base64: (text) => core.Base64(text),
    uid,
    userAvatar: () => platform().identity.userInfo()?.avatar_file?.url || '',
    modal: core.modal,
    webviewPath: webviewPagePath,
    createActions: (target) => lazyMessageActions(target),
    now: () => Date.now(),
    nextTick: () => vueNextTick(),
    frame: () => nextFrame(),
    log: (...args) => console.log('[chat]', ...args),
  }
}

/**
 * The chat view's state for its component: loads once mounted, reloads on every login change,
 * and lets go of its streams, timers, player and subscriptions when the view goes away.
 */
export function useChat(query: ChatQuery = {}, deps: Partial<ChatDeps> = {}): ChatController {
  const chat = createChat({ ...defaultChatDeps(), ...deps }, query)
  if (getCurrentInstance()) {
    onMounted(() => void chat.mount())
    onBeforeUnmount(chat.dispose)
  } else {
    void chat.mount()
  }
  return chat
}
