import { computed, effectScope, getCurrentInstance, onBeforeUnmount, onMounted, reactive, watch } from 'vue'
import { chatApi, type ChatApi, type ChatMessage } from '@/api/chat'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import { platform } from '@/platform'
import { webviewPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { EventBus } from '@/common/eventBus'
import { useGlobalStore } from '@/common/store'
import { setPageQuery, setPageTitle, useCurrentPage } from '@/common/usePage'
import { BUSY_TEXT, CHAT_ANSWER_RULES, isLoginErrno } from '@/conversation/answer/answerStream'
import { createAnswerSlice, isAnswering, openLoginPage, type AnswerDeps } from '@/conversation/answer/answerSlice'
import { FOCUS_PAGES, createHistorySlice, lastRecord, startsAnew } from '@/conversation/history/historySlice'
import { askQuery, createRoleSlice, historyParams, inputHint, recordScope, roleThumb, sceneOf, welcomeText, type RoleDeps } from '@/conversation/role/roleSlice'
import { createPluginSlice, pluginQuery, selectedPluginIds, type PluginDeps } from '@/conversation/plugins/pluginSlice'
import { createVoiceSlice, voiceResource, type VoiceDeps } from '@/conversation/voice/voiceSlice'
import { combineStates } from '@/conversation/combine'
import { defaultAnswerDeps, defaultVoiceDeps, userAvatarUrl } from '@/conversation/defaults'
import { CHAT_POSTER } from '@/conversation/messages/poster'
import type { MessageActions, MessageTarget } from '@/conversation/messages/useMessageActions'
import { lazyMessageActions } from '@/conversation/messages/lazyActions'

export { DEFAULT_AI_AVATAR, type Scene } from '@/conversation/role/roleSlice'

export interface ChatBus {
  on(name: string, handler: (payload: any) => void): void
  off(name: string, handler: (payload: any) => void): void
  emit(name: string, payload?: unknown): void
}

export interface ChatDeps {
  /** Streaming answers, and the toasts, dialogs, pages and log the chat shares with them. */
  answers: AnswerDeps
  api: RoleDeps['api'] & Pick<ChatApi, 'getHistoryMsg'>
  voice: VoiceDeps
  /** The server-driven modal, for the plugins' tips. */
  modal: PluginDeps['modal']
  setTitle(title: string): void
  keepScreenOn(): void
  bus: ChatBus
  store: { readonly has_login: boolean; readonly site_user_info: unknown }
  /** This view's instance id; names its call-page channel. */
  uid: number
  /** The identity record's avatar picture, empty when the user has none. */
  userAvatar(): string
  /** The in-app web page that opens a search source. */
  webviewPath: string
  /** The record actions of this view, for its records. */
  createActions(target: MessageTarget): MessageActions
  /** The page now shows conversation `groupId` (0: none): a reload comes back to it. */
  nameConversation?(groupId: number): void
  now: () => number
}

export interface ChatQuery {
  roleId?: number
  groupId?: number
  /** The record a history search opened the conversation at: it is loaded and kept in view. */
  msgId?: number
}

function isEmptyRecord(value: unknown): boolean {
  return value == null || (typeof value === 'object' && Object.keys(value as object).length === 0)
}

/** The chat view: the conversation's slices composed, with the input, the loading and the call around them. */
export function createChat(deps: ChatDeps, query: ChatQuery = {}) {
  const focusId = Number(query.msgId) || 0
  const base = deps.answers
  const own = reactive({
    textMsg: null as string | null,
    pageLoading: false,
    refresherEnabled: false,
    /** The pull-to-refresh shows as running. */
    refreshing: false,
    focus: false,
    inputLineCount: 1,
  })
  const plugins = createPluginSlice(deps)
  const role = createRoleSlice({ api: deps.api, setTitle: deps.setTitle, setPlugins: plugins.setPlugins, log: base.log }, query)
  const history = createHistorySlice({ fetch: (lastId) => deps.api.getHistoryMsg(historyParams(role.state, lastId)), now: deps.now })
  const voice = createVoiceSlice(deps.voice)

  const actions = deps.createActions({
    chatList: history.list,
    isWriting: () => isAnswering(answers.state),
    deleteScope: () => recordScope(role.state),
    voiceScope: () => ({ roleId: role.state.roleId || 0 }),
    poster: () => CHAT_POSTER,
    reportUrl: (id) => reportUrl(id),
  })

  // A new chat names its conversation as soon as the service creates it, so that a reload in the
  // middle of the first answer comes back to it.
  const startedNew = !query.roleId && !query.groupId
  const answers = createAnswerSlice(base, CHAT_ANSWER_RULES, {
    list: history.list,
    onConversation: (group) => {
      if (startedNew && !role.state.groupId) deps.nameConversation?.(group?.id ?? 0)
    },
    // The input empties only once the service has accepted the question.
    clearInput: () => {
      own.textMsg = ''
    },
    onFinal: (rec, final) => {
      if (final.groupInfo) {
        deps.bus.emit(role.state.groupId ? 'UPDATE-CHAT-GROUP' : 'NEW-CHAT-GROUP', final.groupInfo)
        role.setGroup(final.groupInfo)
      }
      if (final.response_resource_info) rec.response_resource_info = final.response_resource_info
      if (final.msg_type === 'voice') void actions.playVoice(rec, 'response')
    },
  })

  const state = combineStates(history.state, answers.state, role.state, plugins.state, voice.state, own)
  const scene = computed(() => sceneOf(role.state))
  const isWorking = computed(() => own.pageLoading || isAnswering(answers.state))
  const selectPlugins = computed(() => selectedPluginIds(plugins.state))

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function toast(title: string, icon: 'none' | 'error' = 'none'): void {
    base.ui.toast({ title, icon })
  }

  const scope = effectScope(true)
  scope.run(() => {
    watch(
      () => history.state.pageInitComplete,
      (v) => {
        own.refresherEnabled = v
      },
    )
    watch(
      () => own.pageLoading,
      (loading) => {
        if (!loading) own.refreshing = false
      },
    )
    watch(
      () => deps.store.has_login,
      () => void init(),
    )
  })

  /*
   * Loads. `getList` holds `pageLoading` from its start until 300 ms after the history reply, so the
   * view never looks idle between the scene's load and the history. A failing load is reported by the
   * request layer and only leaves its part empty; the flag still clears, so the view can send.
   */
  async function getList(isRefresh = false): Promise<void> {
    if (own.pageLoading) return
    own.pageLoading = true
    await role.load()
    const page = await history.loadOlder()
    if (!isRefresh && focusId > 0 && page.status === 'added') await history.loadUntilShown(focusId, FOCUS_PAGES)
    // Any failure counts as an empty reply: the request layer has already reported it.
    if (page.status === 'failed' && isLoginErrno((page.error as { errno?: unknown })?.errno)) history.clear()
    later(300, () => {
      own.pageLoading = false
    })
    if (page.status === 'added') base.log(isRefresh ? 'older records' : 'history', page.count)
    else history.contentShown()
    if (page.status === 'added' && !isRefresh) {
      // A conversation reopened goes on with the engine that answered it last.
      role.selectEngineById(lastRecord(history.state)?.engine_id)
      // An answer still being written (this page was reloaded, or it was asked on another device) goes on here.
      answers.followWriting()
    }
  }

  function init(): Promise<void> {
    history.clear()
    return getList()
  }

  /** Pull-to-refresh: the next older page. */
  function onRefresh(): void {
    own.refreshing = true
    void getList(true)
  }

  function changeEngine(index: number): void {
    const old = role.state.selectEngineIndex
    if (isEmptyRecord(deps.store.site_user_info)) {
      role.showEngineIndex(index)
      void base.nextTick().then(() => role.showEngineIndex(old))
      later(100, () => openLoginPage(base, false))
      return
    }
    role.selectEngine(index)
  }

  /* Sending. */

  async function sendMsg(type: 'text' | 'voice' = 'text', record?: VoiceRecord): Promise<void> {
    history.followEnd()
    if (!deps.store.has_login) return openLoginPage(base)
    if (isWorking.value || voice.state.voiceSending) return toast(BUSY_TEXT)
    if (type === 'voice' && record) own.textMsg = record.text ?? ''
    const text = own.textMsg ?? ''
    if (!text.trim()) return toast('请输入内容', 'error')
    const pending: ChatMessage = { id: 0, create_time: deps.now(), writing: true, response: '', msg_type: type, message: text }
    const body: Record<string, unknown> = { message: base.base64(text) }
    if (type === 'voice' && record) {
      let sent
      try {
        sent = await voice.send(record)
      } catch (e) {
        base.log('voice question not sent', e)
        return
      }
      if (isWorking.value) return toast(BUSY_TEXT)
      pending.msg_resource_info = voiceResource(sent, record)
      body.msg_resource_info = { path: sent.path, length: record.length, text: base.base64(record.text ?? ''), url: sent.url }
    }
    const newChat = Number(lastRecord(history.state)?.new_chat) > 0
    const rec = history.push(pending)
    const query = 'msgType=' + type + '&' + askQuery(role.state, newChat) + pluginQuery(plugins.state)
    // Writing is set at once (not after the screen update) so that a second tap cannot send twice.
    answers.ask(query, body, rec)
  }

  /**
   * The renderer of `rec` has shown its whole answer (or, with `complete` false, a part of it: a
   * step of the reveal, or the end of a long answer whose beginning comes in when the page is idle).
   * Either is the first content shown, so the loading cover goes; the answer is done only when complete.
   */
  function onRenderComplete(rec: ChatMessage | null, complete: boolean): void {
    history.contentShown()
    if (complete) answers.rendered(rec)
  }

  /* Starting anew, the call, the call's records. */

  function setNewChat(): void {
    if (answers.busy()) return
    history.followEnd()
    if (startsAnew(history.state)) return toast('已经是最新的话题了')
    history.closeTopic()
  }

  function callUrl(): string {
    let url = '/pages/chat/call?uid=' + deps.uid
    if (role.state.roleId) url += '&roleId=' + role.state.roleId
    if (role.state.selectEngine) url += '&engine_id=' + role.state.selectEngine.id
    return url
  }

  function openCall(): void {
    base.navigate({ url: callUrl(), animationType: 'slide-in-bottom' })
  }

  function reportUrl(id: number): string {
    return '/pages/feedback/feedback?type=' + (role.state.roleId ? 'cosplay' : 'chat') + '&id=' + id
  }

  function openSource(url: string): void {
    base.navigate({ url: deps.webviewPath + '?url=' + encodeURIComponent(url) })
  }

  const onCallRecord = (record: ChatMessage) => record && history.receive(record)
  const onSwiperMove = () => {
    own.refresherEnabled = false
  }
  const onSwiperSettled = () => {
    own.refresherEnabled = true
  }
  const callChannel = 'ON-CHAT-RESPONSE-' + deps.uid
  const subscriptions: [string, (payload: any) => void][] = [
    ['INDEX_PAGE_SWIPER_TRANSITION', onSwiperMove],
    ['INDEX_PAGE_SWIPER_ANIMATION_FINISH', onSwiperSettled],
    [callChannel, onCallRecord],
  ]

  function mount(): Promise<void> {
    deps.keepScreenOn()
    for (const [name, handler] of subscriptions) deps.bus.on(name, handler)
    return init()
  }

  function dispose(): void {
    for (const [name, handler] of subscriptions) deps.bus.off(name, handler)
    for (const t of timers) clearTimeout(t)
    timers.clear()
    answers.dispose()
    actions.dispose()
    scope.stop()
  }

  /* Input gestures. */

  function setTextMsg(text: string): void {
    own.textMsg = text
  }
  function setFocus(focus: boolean): void {
    own.focus = focus
  }
  function onLineChange(count: number): void {
    // The field reports its first line when it is laid out, which may come after a search result
    // was brought into view: only a change of lines is the user typing.
    if (count !== own.inputLineCount) history.followEnd()
    own.inputLineCount = count
  }
  function onRecordShow(show: boolean): void {
    voice.setRecordShow(show)
    if (show) history.followEnd()
  }

  /** The back button: the share sheet, the poster, the message menu, then the plugin sheet. */
  function onBack(): boolean {
    return actions.back() || plugins.back()
  }

  /** Shows the guides (or the role's welcome) below the records. */
  const showGuides = computed(() => startsAnew(history.state))
  const showNewChatButton = computed(() => !!lastRecord(history.state) && !showGuides.value)
  const userAvatar = computed(() => {
    void deps.store.has_login
    return deps.userAvatar()
  })

  return {
    state,
    actions,
    scene,
    isWorking,
    selectPlugins,
    showGuides,
    showNewChatButton,
    welcomeText: computed(() => welcomeText(role.state)),
    canSend: computed(() => !!own.textMsg?.length),
    roleThumb: computed(() => roleThumb(role.state)),
    inputHint: computed(() => inputHint(role.state)),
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
    onKeyboardHeightChange: history.followEnd,
    onLineChange,
    onRecordShow,
    setRecording: voice.setRecording,
    onRecordInput: (record: VoiceRecord) => sendMsg('voice', record),
    setShowPlugin: plugins.setShowPlugin,
    setPluginSelect: plugins.setPluginSelect,
    openPluginTip: plugins.openPluginTip,
    onBack,
  }
}

export type ChatController = ReturnType<typeof createChat>

const CHAT_PAGE_ROUTE = 'pages/chat/chat'

function defaultChatDeps(): ChatDeps {
  const page = useCurrentPage()
  const store = useGlobalStore()
  return {
    answers: defaultAnswerDeps('chat'),
    api: chatApi,
    voice: defaultVoiceDeps(),
    modal: core.modal,
    setTitle: (title) => setPageTitle(title, page.id),
    // Only the chat's own page names a conversation: on home's chat slide the address is home's.
    nameConversation: page.route === CHAT_PAGE_ROUTE ? (groupId) => setPageQuery(groupId ? { groupId: String(groupId) } : {}, page.id) : undefined,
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
    uid: getCurrentInstance()?.uid ?? 0,
    userAvatar: userAvatarUrl,
    webviewPath: webviewPagePath,
    createActions: (target) => lazyMessageActions(target),
    now: () => Date.now(),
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
