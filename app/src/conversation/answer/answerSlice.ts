import { reactive, readonly } from 'vue'
import type { ChatMessage, FinalRecord, WritingState } from '@/api/chat'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { BUSY_TEXT, type AnswerRules } from './answerStream'
import { createAnswerRunner } from './answerRunner'
import type { ChatTransport } from './transport'
import type { AppPresence } from './reattach'

/** What a screen that asks questions needs to stream their answers; one default serves every such screen. */
export interface AnswerDeps {
  transport: ChatTransport
  /** The request headers of every call, with the given extra ones. */
  header(extra: Record<string, string>): Record<string, string>
  apiUrl: string
  ui: { toast(opts: ToastOptions): void; dialog(opts: DialogOptions): Promise<DialogResult> }
  navigate(opts: NavigateOptions): void
  loginPath: string
  removeToken(): void
  base64(text: string): string
  nextTick(): Promise<void>
  /** Before the next frame of the screen (answer pieces are applied together then). */
  frame?(): Promise<void>
  log(...args: unknown[]): void
  /** Online, in front, coming back: when an answer whose stream was lost is followed again. */
  presence?: AppPresence
}

export interface AnswerSliceState {
  writing: WritingState
  /** A failure of the current question has been shown. */
  isErrorPoper: boolean
}

/** The screen's records and its part in an answer. */
export interface AnswerSliceHost {
  list(): ChatMessage[]
  /** The service accepted the question: the input may empty. */
  clearInput?(): void
  onFinal?(rec: ChatMessage, record: FinalRecord): void
  onConversation?(group: { id: number; title: string } | null): void
}

/** An answer is being written or revealed: the screen takes no other question. */
export const isAnswering = (s: AnswerSliceState): boolean => s.writing !== false

/** The login page, sliding in from the bottom. */
export function openLoginPage(deps: Pick<AnswerDeps, 'navigate' | 'loginPath'>, animated = true): void {
  deps.navigate(animated ? { url: deps.loginPath, animationType: 'slide-in-bottom' } : { url: deps.loginPath })
}

/**
 * The answer runner of one screen with the flags it keeps in step: `writing` on the screen and on
 * the last record, and whether a failure has been shown.
 */
export function createAnswerSlice(deps: AnswerDeps, rules: AnswerRules, host: AnswerSliceHost) {
  const state = reactive<AnswerSliceState>({ writing: false, isErrorPoper: false })

  function setWriting(value: WritingState): void {
    state.writing = value
    const list = host.list()
    const last = list[list.length - 1]
    if (last) last.writing = value
  }

  const runner = createAnswerRunner(
    {
      ...deps,
      rules,
      openLogin: () => openLoginPage(deps),
      resumeRequest: (id, offset) => ({ method: 'GET', url: `${deps.apiUrl}chat/resumeAnswer?id=${id}&offset=${offset}`, headers: deps.header({}), body: {} }),
    },
    {
      list: host.list,
      setWriting,
      setReported: (v) => {
        state.isErrorPoper = v
      },
      clearInput: () => host.clearInput?.(),
      onFinal: host.onFinal,
      onConversation: host.onConversation,
    },
  )

  /** The last of the records shown is still being written (a reload, another device): follow it. */
  function followWriting(): void {
    const list = host.list()
    const last = list[list.length - 1]
    if (last?.writing === true && last.id > 0 && !isAnswering(state)) runner.follow(last)
  }

  /** Streams the answer to `rec`, the pending record just appended, from `chat/sendText` with `query`. */
  function ask(query: string, body: Record<string, unknown>, rec: ChatMessage): void {
    runner.send({ url: deps.apiUrl + 'chat/sendText?' + query, headers: deps.header({ 'Content-Type': 'text/event-stream' }), body }, rec)
  }

  /** True, and said so, while an answer is being written. */
  function busy(): boolean {
    if (!isAnswering(state)) return false
    deps.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return true
  }

  return {
    state: readonly(state) as Readonly<AnswerSliceState>,
    ask,
    followWriting,
    busy,
    rendered: runner.rendered,
    dispose: runner.dispose,
  }
}

export type AnswerSlice = ReturnType<typeof createAnswerSlice>
