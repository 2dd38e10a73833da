import { computed, getCurrentInstance, nextTick as vueNextTick, onBeforeUnmount, onMounted, reactive, readonly } from 'vue'
import { chatApi, type ChatApi, type ChatMessage, type WritingState } from '@/api/chat'
import { writeApi, type PromptField, type WriteApi, type WriteForm, type WritePrompt } from '@/api/write'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import { useEventStream } from '@/components/message/eventSource'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { platform } from '@/platform'
import { API_URL } from '@/config/appConfig'
import { loginPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { EventBus } from '@/common/eventBus'
import { removeToken } from '@/common/token'
import { setPageTitle, useCurrentPage, usePageMixin } from '@/common/usePage'
import { BUSY_TEXT, type AnswerRules } from '@/pages/chat/answerStream'
import { createAnswerRunner, type ChatTransport } from '@/pages/chat/answerRunner'
import { nextFrame } from '@/components/message/md-parse/schedule'
import { createHistoryPaging } from '@/pages/chat/history'
import { navigateQuietly } from '@/pages/chat/navigate'
import { writePoster } from '@/pages/chat/poster'
import { useMessageActions, type MessageActions, type MessageTarget } from '@/pages/chat/useMessageActions'
import { composeMessage, createForm, encodeForm, isNewContext, tapCustom, tapOption } from './form'
import { HISTORY_PROMPT_CHANGE } from './useWriteIndex'

/** An app's answer may take long to start: the empty-answer check waits longer, and a lost login goes straight to the login page. */
export const WRITE_ANSWER_RULES: AnswerRules = { emptyAnswerWait: 30000, loginFailure: 'redirect' }
/** The pending record is dated ten seconds back, so it sorts before the answer the service saves. */
export const PENDING_BACKDATE_MS = 10000

export const FORM_PAGE = 0
export const RECORD_PAGE = 1

export interface WriteDeps {
  api: Pick<WriteApi, 'getPrompt'>
  history: Pick<ChatApi, 'getHistoryMsg'>
  transport: ChatTransport
  header(extra: Record<string, string>): Record<string, string>
  apiUrl: string
  ui: { toast(opts: ToastOptions): void; dialog(opts: DialogOptions): Promise<DialogResult> }
  navigate(opts: NavigateOptions): void
  loginPath: string
  removeToken(): void
  setTitle(title: string): void
  keepAwake: { keepOn(): Promise<void>; allowSleep(): Promise<void> }
  bus: { emit(name: string, payload?: unknown): void }
  /** The identity service's login and logout notifications; each returns its unsubscribe. */
  identity: { onLogin(cb: () => void): () => void; onLogout(cb: () => void): () => void }
  base64(text: string): string
  userAvatar(): string
  createActions(target: MessageTarget): MessageActions
  now: () => number
  nextTick: () => Promise<void>
  /** Before the next frame of the screen (answer pieces are applied together then). */
  frame?: () => Promise<void>
  log: (...args: unknown[]) => void
}

/** The app page: one writing app's form, its generation and its own history. */
export function createWrite(deps: WriteDeps, promptId: number) {
  const state = reactive({
    promptId,
    prompt: null as WritePrompt | null,
    form: createForm({ fields: [] }) as WriteForm,
    currentPage: RECORD_PAGE,
    chatList: [] as ChatMessage[],
    writing: false as WritingState,
    isRecordLoading: false,
    pullLoad: false,
    prevPageFirstId: null as number | null,
    pageInitComplete: false,
    isErrorPoper: false,
    /** The date field whose calendar is open. */
    fieldDateItem: null as PromptField | null,
  })

  const newContext = computed(() => isNewContext(state.chatList, state.prompt))
  const lastRecord = () => state.chatList[state.chatList.length - 1]

  function toast(title: string): void {
    deps.ui.toast({ title, icon: 'none' })
  }

  function setWriting(value: WritingState): void {
    state.writing = value
    const last = lastRecord()
    if (last) last.writing = value
  }

  const actions = deps.createActions({
    chatList: () => state.chatList,
    isWriting: () => state.writing !== false,
    deleteScope: () => ({ prompt_id: state.promptId }),
    voiceScope: () => ({ promptId: state.promptId }),
    poster: () => writePoster(state.prompt?.title ?? ''),
    reportUrl: (id) => '/pages/feedback/feedback?type=write&id=' + id,
  })

  const answers = createAnswerRunner(
    {
      transport: deps.transport,
      rules: WRITE_ANSWER_RULES,
      ui: deps.ui,
      removeToken: deps.removeToken,
      openLogin: () => deps.navigate({ url: deps.loginPath, animationType: 'slide-in-bottom' }),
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
      // The message was already cleared when the question went out.
      clearInput: () => undefined,
    },
  )

  const history = createHistoryPaging({
    fetch: (lastId) => deps.history.getHistoryMsg({ prompt_id: state.promptId, lastId }),
    list: () => state.chatList,
  })

  /* Loading. */

  async function getHistory(pull = false): Promise<void> {
    if (state.isRecordLoading) return
    state.pullLoad = pull
    state.isRecordLoading = true
    const page = await history.loadOlder()
    state.isRecordLoading = false
    // A failure has been reported by the request layer; the list stays and a later pull tries again.
    if (page.status === 'failed' || page.status === 'busy') return
    state.prevPageFirstId = page.firstBefore
    if (page.status === 'empty') {
      state.pageInitComplete = true
      return
    }
    // Records without answer text have no renderer to report the first content.
    if (!state.chatList.some((r) => r.response)) state.pageInitComplete = true
  }

  async function load(): Promise<void> {
    let prompt: WritePrompt
    try {
      prompt = await deps.api.getPrompt(state.promptId)
    } catch (e) {
      // Reported by the request layer; the page stays on its loading indicator.
      deps.log('app failed to load', e)
      return
    }
    const fields = Array.isArray(prompt.fields) ? prompt.fields : []
    state.form = createForm({ fields })
    state.prompt = { ...prompt, fields }
    state.currentPage = fields.length ? FORM_PAGE : RECORD_PAGE
    deps.setTitle(prompt.title)
    deps.bus.emit(HISTORY_PROMPT_CHANGE, state.prompt)
    await getHistory()
  }

  /* New start and send. */

  function busy(): boolean {
    if (state.writing === false) return false
    toast(BUSY_TEXT)
    return true
  }

  function newStart(): boolean {
    if (busy()) return false
    state.form.message = ''
    state.prevPageFirstId = null
    const last = lastRecord()
    if (last) last.new_chat = deps.now()
    return true
  }

  function send(): void {
    state.prevPageFirstId = null
    if (busy()) return
    const prompt = state.prompt
    if (!prompt) return
    const form = state.form
    if (form.isCustomField && newContext.value) {
      form.message = ''
      const composed = composeMessage(prompt.fields, form)
      if (!composed.ok) return toast(composed.error)
      form.message = composed.message
    } else if (!form.message) {
      return toast('内容不能为空')
    }
    if (form.isCustomField && state.currentPage === FORM_PAGE) state.currentPage = RECORD_PAGE

    const startsAnew = newContext.value
    state.chatList.push({ id: 0, create_time: deps.now() - PENDING_BACKDATE_MS, message: form.message, writing: true, response: '', msg_type: 'text' })
    const rec = state.chatList[state.chatList.length - 1]!
    const url = deps.apiUrl + 'chat/sendText?prompt_id=' + state.promptId + (startsAnew ? '&new_chat=1' : '')
    const body = encodeForm(form, deps.base64) as unknown as Record<string, unknown>
    form.message = ''
    answers.send({ url, headers: deps.header({ 'Content-Type': 'text/event-stream' }), body }, rec)
  }

  /** The form page's main button: a new start, then the form goes out. */
  function submitForm(): void {
    if (newStart()) send()
  }

  /** The layer over the bottom bar while a new context holds: back to the form for it. */
  function tapCover(): void {
    if (newStart()) state.currentPage = FORM_PAGE
  }

  function showRecords(): void {
    state.currentPage = RECORD_PAGE
  }

  function onRenderComplete(rec: ChatMessage | null, complete: boolean): void {
    if (!complete) return
    state.pageInitComplete = true
    answers.rendered(rec)
  }

  /* The form. */

  function entry(key: string) {
    return state.form.fields[key]
  }

  function setFieldValue(key: string, value: string): void {
    const e = entry(key)
    if (e) e.value = value
  }

  function chooseOption(key: string, option: string): void {
    const e = entry(key)
    if (e) tapOption(e, option)
  }

  function toggleCustom(key: string): void {
    const e = entry(key)
    if (e) tapCustom(e)
  }

  function openDate(field: PromptField): void {
    state.fieldDateItem = field
  }

  function closeDate(): void {
    state.fieldDateItem = null
  }

  function pickDate(text: string): void {
    const field = state.fieldDateItem
    if (field) setFieldValue(field.field, text)
    state.fieldDateItem = null
  }

  function setMessage(text: string): void {
    state.form.message = text
  }

  /** Recognised speech replaces the text it was spoken into. */
  function speechInto(key: string | null, record: VoiceRecord): void {
    const text = record.text ?? ''
    if (key === null) setMessage(text)
    else setFieldValue(key, text)
  }

  /* Life of the page. */

  /** The back button: the share sheet, the poster, then the record menu. */
  function onBack(): boolean {
    return actions.back()
  }

  const cleanups: (() => void)[] = []
  function mount(): Promise<void> {
    deps.keepAwake.keepOn().catch((e) => deps.log('screen may sleep', e))
    const reload = () => void load()
    cleanups.push(deps.identity.onLogin(reload), deps.identity.onLogout(reload))
    return load()
  }

  function dispose(): void {
    cleanups.splice(0).forEach((off) => off())
    answers.dispose()
    actions.dispose()
    deps.keepAwake.allowSleep().catch((e) => deps.log('screen stays on', e))
  }

  const showNewStart = computed(() => state.chatList.length > 0 && !newContext.value)
  /** The layer over the bottom input: an app with fields takes a new context from its form. */
  const showCover = computed(() => state.form.isCustomField && newContext.value)
  const showEmpty = computed(() => !!state.prompt && state.form.isCustomField && state.chatList.length === 0)
  const showWelcome = computed(
    () => !!state.prompt?.welcome && !showEmpty.value && (newContext.value || state.chatList.length === 0),
  )
  const sendTitle = computed(() => state.prompt?.btn_send_title || '立即发送')
  const userAvatar = computed(() => deps.userAvatar())

  return {
    state: readonly(state) as Readonly<typeof state>,
    actions,
    newContext,
    showNewStart,
    showCover,
    showEmpty,
    showWelcome,
    sendTitle,
    userAvatar,
    load,
    getHistory,
    newStart,
    send,
    submitForm,
    tapCover,
    showRecords,
    onRenderComplete,
    setFieldValue,
    chooseOption,
    toggleCustom,
    openDate,
    closeDate,
    pickDate,
    setMessage,
    speechInto,
    onBack,
    mount,
    dispose,
  }
}

export type WriteController = ReturnType<typeof createWrite>

function defaultDeps(): WriteDeps {
  const page = useCurrentPage()
  const mixin = usePageMixin()
  return {
    api: writeApi,
    history: chatApi,
    transport: useEventStream(),
    header: (extra) => mixin.setHttpHeader(extra),
    apiUrl: API_URL,
    ui: { toast: (o) => core.showToast(o), dialog: (o) => core.showModal(o) },
    navigate: navigateQuietly,
    loginPath: loginPagePath,
    removeToken,
    setTitle: (title) => setPageTitle(title, page.id),
    keepAwake: platform().keepAwake,
    bus: EventBus,
    identity: platform().identity,
    base64: (text) => core.Base64(text),
    userAvatar: () => platform().identity.userInfo()?.avatar_file?.url || '',
    createActions: (target) => useMessageActions(target),
    now: () => Date.now(),
    nextTick: () => vueNextTick(),
    frame: () => nextFrame(),
    log: (...args) => console.log('[write]', ...args),
  }
}

/** The app page's state for its component: loads once mounted, again on every login change, and lets go of everything with the page. */
export function useWrite(promptId: number, deps: Partial<WriteDeps> = {}): WriteController {
  const write = createWrite({ ...defaultDeps(), ...deps }, promptId)
  if (getCurrentInstance()) {
    onMounted(() => void write.mount())
    onBeforeUnmount(write.dispose)
  } else {
    void write.mount()
  }
  return write
}
