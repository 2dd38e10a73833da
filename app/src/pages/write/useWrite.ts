import { computed, getCurrentInstance, onBeforeUnmount, onMounted, reactive } from 'vue'
import { chatApi, type ChatApi, type ChatMessage } from '@/api/chat'
import { writeApi, type PromptField, type WriteApi, type WriteForm, type WritePrompt } from '@/api/write'
import type { VoiceRecord } from '@/components/voice-recorder/types'
import { platform } from '@/platform'
import { EventBus } from '@/common/eventBus'
import { setPageTitle, useCurrentPage } from '@/common/usePage'
import type { AnswerRules } from '@/conversation/answer/answerStream'
import { createAnswerSlice, isAnswering, type AnswerDeps } from '@/conversation/answer/answerSlice'
import { FOCUS_PAGES, createHistorySlice, lastRecord } from '@/conversation/history/historySlice'
import { combineStates } from '@/conversation/combine'
import { defaultAnswerDeps, userAvatarUrl } from '@/conversation/defaults'
import { writePoster } from '@/conversation/messages/poster'
import { useMessageActions, type MessageActions, type MessageTarget } from '@/conversation/messages/useMessageActions'
import { composeMessage, createForm, encodeForm, isNewContext, tapCustom, tapOption } from './form'
import { HISTORY_PROMPT_CHANGE } from './useWriteIndex'

/** An app's answer may take long to start: the empty-answer check waits longer, and a lost login goes straight to the login page. */
export const WRITE_ANSWER_RULES: AnswerRules = { emptyAnswerWait: 30000, loginFailure: 'redirect' }
/** The pending record is dated ten seconds back, so it sorts before the answer the service saves. */
export const PENDING_BACKDATE_MS = 10000

/**
 * The two values of state.currentPage.
 */
export const FORM_PAGE = 0
export const RECORD_PAGE = 1

export interface WriteDeps {
  /** Streaming answers, and the toasts, dialogs, pages and log the page shares with them. */
  answers: AnswerDeps
  api: Pick<WriteApi, 'getPrompt'>
  history: Pick<ChatApi, 'getHistoryMsg'>
  setTitle(title: string): void
  keepAwake: { keepOn(): Promise<void>; allowSleep(): Promise<void> }
  bus: { emit(name: string, payload?: unknown): void }
  /** The identity service's login and logout notifications; each returns its unsubscribe. */
  identity: { onLogin(cb: () => void): () => void; onLogout(cb: () => void): () => void }
  userAvatar(): string
  createActions(target: MessageTarget): MessageActions
  now: () => number
}

/** The app page: one writing app's form, its generation and its own history. */
/** `msgId`: the record a history search opened the app at; it is loaded and kept in view. */
export function createWrite(deps: WriteDeps, promptId: number, msgId = 0) {
  const base = deps.answers
  const own = reactive({
    promptId,
    prompt: null as WritePrompt | null,
    form: createForm({ fields: [] }) as WriteForm,
    currentPage: RECORD_PAGE,
    pullLoad: false,
    /** The date field whose calendar is open. */
    fieldDateItem: null as PromptField | null,
  })
  const history = createHistorySlice({ fetch: (lastId) => deps.history.getHistoryMsg({ prompt_id: own.promptId, lastId }), now: deps.now })
  // The message was already cleared when the question went out.
  const answers = createAnswerSlice(base, WRITE_ANSWER_RULES, { list: history.list })
  const state = combineStates(history.state, answers.state, own)

  const newContext = computed(() => isNewContext(history.state.chatList, own.prompt))

  const actions = deps.createActions({
    chatList: history.list,
    isWriting: () => isAnswering(answers.state),
    deleteScope: () => ({ prompt_id: own.promptId }),
    voiceScope: () => ({ promptId: own.promptId }),
    poster: () => writePoster(own.prompt?.title ?? ''),
    reportUrl: (id) => '/pages/feedback/feedback?type=write&id=' + id,
  })

  /* Loading. */

  async function getHistory(pull = false): Promise<void> {
    if (history.state.isRecordLoading) return
    own.pullLoad = pull
    const page = await history.loadOlder()
    if (!pull && msgId > 0 && page.status === 'added') await history.loadUntilShown(msgId, FOCUS_PAGES)
    // A failure has been reported by the request layer; the list stays and a later pull tries again.
    if (page.status === 'empty') history.anchorAt(page.firstBefore)
    if (page.status === 'added' && !pull) answers.followWriting()
  }

  async function load(): Promise<void> {
    let prompt: WritePrompt
    try {
      prompt = await deps.api.getPrompt(own.promptId)
    } catch (e) {
      // Reported by the request layer; the page stays on its loading indicator.
      base.log('app failed to load', e)
      return
    }
    const fields = Array.isArray(prompt.fields) ? prompt.fields : []
    own.form = createForm({ fields })
    own.prompt = { ...prompt, fields }
    // Opened at a record (a search result): the records, not the form.
    own.currentPage = fields.length && !msgId ? FORM_PAGE : RECORD_PAGE
    deps.setTitle(prompt.title)
    deps.bus.emit(HISTORY_PROMPT_CHANGE, own.prompt)
    await getHistory()
  }

  /* New start and send. */

  function newStart(): boolean {
    if (answers.busy()) return false
    own.form.message = ''
    history.followEnd()
    history.closeTopic()
    return true
  }

  function send(): void {
    history.followEnd()
    if (answers.busy()) return
    const prompt = own.prompt
    if (!prompt) return
    const form = own.form
    if (form.isCustomField && newContext.value) {
      form.message = ''
      const composed = composeMessage(prompt.fields, form)
      if (!composed.ok) return toast(composed.error)
      form.message = composed.message
    } else if (!form.message) {
      return toast('内容不能为空')
    }
    if (form.isCustomField && own.currentPage === FORM_PAGE) own.currentPage = RECORD_PAGE

    const startsAnew = newContext.value
    const rec = history.push({ id: 0, create_time: deps.now() - PENDING_BACKDATE_MS, message: form.message, writing: true, response: '', msg_type: 'text' })
    const body = encodeForm(form, base.base64) as unknown as Record<string, unknown>
    form.message = ''
    answers.ask('prompt_id=' + own.promptId + (startsAnew ? '&new_chat=1' : ''), body, rec)
  }

  function toast(title: string): void {
    base.ui.toast({ title, icon: 'none' })
  }

  /** The form page's main button: a new start, then the form goes out. */
  function submitForm(): void {
    if (newStart()) send()
  }

  /** The layer over the bottom bar while a new context holds: back to the form for it. */
  function tapCover(): void {
    if (newStart()) own.currentPage = FORM_PAGE
  }

  function showRecords(): void {
    own.currentPage = RECORD_PAGE
  }

  function onRenderComplete(rec: ChatMessage | null, complete: boolean): void {
    if (!complete) return
    history.contentShown()
    answers.rendered(rec)
  }

  /* The form. */

  function entry(key: string) {
    return own.form.fields[key]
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
    own.fieldDateItem = field
  }

  function closeDate(): void {
    own.fieldDateItem = null
  }

  function pickDate(text: string): void {
    const field = own.fieldDateItem
    if (field) setFieldValue(field.field, text)
    own.fieldDateItem = null
  }

  function setMessage(text: string): void {
    own.form.message = text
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
    deps.keepAwake.keepOn().catch((e) => base.log('screen may sleep', e))
    const reload = () => void load()
    cleanups.push(deps.identity.onLogin(reload), deps.identity.onLogout(reload))
    return load()
  }

  function dispose(): void {
    cleanups.splice(0).forEach((off) => off())
    answers.dispose()
    actions.dispose()
    deps.keepAwake.allowSleep().catch((e) => base.log('screen stays on', e))
  }

  const showNewStart = computed(() => !!lastRecord(history.state) && !newContext.value)
  /** The layer over the bottom input: an app with fields takes a new context from its form. */
  const showCover = computed(() => own.form.isCustomField && newContext.value)
  const showEmpty = computed(() => !!own.prompt && own.form.isCustomField && !lastRecord(history.state))
  const showWelcome = computed(() => !!own.prompt?.welcome && !showEmpty.value && (newContext.value || !lastRecord(history.state)))
  const sendTitle = computed(() => own.prompt?.btn_send_title || '立即发送')
  const userAvatar = computed(() => deps.userAvatar())

  return {
    state,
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
  return {
    answers: defaultAnswerDeps('write'),
    api: writeApi,
    history: chatApi,
    setTitle: (title) => setPageTitle(title, page.id),
    keepAwake: platform().keepAwake,
    bus: EventBus,
    identity: platform().identity,
    userAvatar: userAvatarUrl,
    createActions: (target) => useMessageActions(target),
    now: () => Date.now(),
  }
}

/** The app page's state for its component: loads once mounted, again on every login change, and lets go of everything with the page. */
export function useWrite(promptId: number, deps: Partial<WriteDeps> = {}, msgId = 0): WriteController {
  const write = createWrite({ ...defaultDeps(), ...deps }, promptId, msgId)
  if (getCurrentInstance()) {
    onMounted(() => void write.mount())
    onBeforeUnmount(write.dispose)
  } else {
    void write.mount()
  }
  return write
}
