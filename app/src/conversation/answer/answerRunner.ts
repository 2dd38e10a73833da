import { toRaw } from 'vue'
import type { ChatMessage, FinalRecord, WritingState } from '@/api/chat'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import {
  answerReducer,
  followAnswer,
  startAnswer,
  writingOf,
  type AnswerEffect,
  type AnswerEvent,
  type AnswerRules,
  type AnswerState,
} from './answerStream'
import type { ChatStreamRequest, ChatTransport } from './transport'
import { createReattacher, type AppPresence } from './reattach'

type RequestOf = Pick<ChatStreamRequest, 'method' | 'url' | 'headers' | 'body'>

/** Always online and in front, never coming back: a runner without it retries only on its timer. */
const NO_PRESENCE: AppPresence = { online: () => true, visible: () => true, onReturn: () => () => {} }

export interface AnswerRunnerDeps {
  transport: ChatTransport
  rules: AnswerRules
  ui: {
    toast(opts: ToastOptions): void
    dialog(opts: DialogOptions): Promise<DialogResult>
  }
  removeToken(): void
  /** The login page, sliding in from the bottom. */
  openLogin(): void
  nextTick(): Promise<void>
  /** Resolves before the next frame of the screen; pieces arriving meanwhile are applied together. The next tick when not given. */
  frame?(): Promise<void>
  log(...args: unknown[]): void
  /** The request that follows the answer in record `id` again from `offset` characters; without it a lost stream is a failure. */
  resumeRequest?(id: number, offset: number): RequestOf
  /** Online, in front, and coming back: when a lost answer is followed again. */
  presence?: AppPresence
}

/** What the view gives the runner: its list and the flags the runner keeps in step. */
export interface AnswerHost {
  list(): ChatMessage[]
  setWriting(value: WritingState): void
  setReported(value: boolean): void
  /** The service accepted the question: the input may empty. */
  clearInput(): void
  /** The view's own use of the final record, after its id, texts and sources are copied. */
  onFinal?(rec: ChatMessage, record: FinalRecord): void
  /** The service created a conversation for the question (null: it took it back with the failed answer). */
  onConversation?(group: { id: number; title: string } | null): void
}

interface Question {
  rec: ChatMessage
  state: AnswerState
  /** Applies the events waiting for the next frame now. */
  flush(): void
  /**
   * The conversation the service named with the record. It counts only once the answer is saved
   * (a failed answer takes a conversation created for it back), so it joins the final record,
   * which names it no more when the answer was followed again.
   */
  groupInfo?: { id: number; title: string }
  /** Followed from elsewhere (a reload, another device): the text written before it was opened shows at once, like history, and only what comes after is revealed. */
  showWritten?: boolean
}

/**
 * Runs the answer streams of one view through the reducer: every transport callback and timer
 * becomes an event, every effect is carried out here. Only one question runs at a time; a
 * late timer of an earlier one can no longer change the view.
 */
export function createAnswerRunner(deps: AnswerRunnerDeps, host: AnswerHost) {
  let current: Question | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const reattacher = createReattacher(deps.presence ?? NO_PRESENCE, {
    active: () => !!current && current.state.recordId !== null && current.state.phase === 'writing' && !current.state.whole && current.state.listed,
    resume: () => current && resume(current),
    giveUp: () => current && dispatch(current, { type: 'giveUp' }),
  })

  function dispatch(q: Question, event: AnswerEvent): void {
    const before = q.state
    const step = answerReducer(before, event, deps.rules)
    q.state = step.state
    if (q === current) {
      if (step.state.phase !== before.phase) host.setWriting(writingOf(step.state.phase))
      if (step.state.reported !== before.reported) host.setReported(step.state.reported)
    }
    for (const effect of step.effects) apply(q, effect)
  }

  function removeRecord(rec: ChatMessage): void {
    const list = host.list()
    const i = list.findIndex((r) => toRaw(r) === toRaw(rec))
    if (i >= 0) list.splice(i, 1)
  }

  function apply(q: Question, effect: AnswerEffect): void {
    const { rec } = q
    switch (effect.type) {
      case 'removeRecord':
        removeRecord(rec)
        if (q.groupInfo) host.onConversation?.(null)
        break
      case 'clearInput':
        if (q === current) host.clearInput()
        break
      case 'appendText':
        rec.response += effect.text
        if (q.showWritten && effect.text) {
          q.showWritten = false
          rec.revealFrom = rec.response.length
        }
        break
      case 'appendReasoning':
        rec.reasoning_content = (rec.reasoning_content ?? '') + effect.text
        break
      case 'finalRecord': {
        const final = { ...(q.groupInfo ? { groupInfo: q.groupInfo } : {}), ...(effect.record as FinalRecord) }
        if (final.id !== undefined) rec.id = final.id
        if (typeof final.response === 'string') rec.response = final.response
        if (typeof final.message === 'string') rec.message = final.message
        if (final.search_info) rec.search_info = final.search_info
        if (typeof final.reasoning_content === 'string') rec.reasoning_content = final.reasoning_content
        if (final.finish_reason) rec.finish_reason = final.finish_reason
        if (final.engine_id !== undefined) rec.engine_id = final.engine_id
        host.onFinal?.(rec, final)
        break
      }
      case 'loginExpired':
        deps.removeToken()
        if (!effect.ask) deps.openLogin()
        else
          void deps.ui.dialog({ content: effect.message || '请先登录', showCancel: true }).then((r) => {
            if (r.confirm) deps.openLogin()
          })
        break
      case 'dialog':
        void deps.ui.dialog({ content: effect.content, showCancel: false })
        break
      case 'toast':
        deps.ui.toast({ title: effect.title, icon: 'none' })
        break
      case 'schedule': {
        const t = setTimeout(() => {
          timers.delete(t)
          dispatch(q, { type: effect.event })
        }, effect.ms)
        timers.add(t)
        break
      }
      case 'unreadable':
        deps.log('unreadable stream message', effect.data)
        break
      case 'recordKnown':
        rec.id = effect.id
        // The service's text ends at `offset`; anything past it here was never its.
        if (rec.response.length > effect.offset) rec.response = rec.response.slice(0, effect.offset)
        if (q === current) reattacher.heard()
        if (effect.groupInfo && !q.groupInfo) {
          q.groupInfo = effect.groupInfo
          host.onConversation?.(effect.groupInfo)
        }
        break
      case 'reattach':
        if (q !== current) break
        if (!deps.resumeRequest) dispatch(q, { type: 'giveUp' })
        else reattacher.lost()
        break
    }
  }

  /**
   * A question for `rec`, its events queued for the next frame: pieces, the close and a transport
   * failure land together before it, so the answer's row changes once per frame however fast they
   * come; an open reply is handled at once, and so is an error event, after the pieces before it.
   */
  function question(rec: ChatMessage, state: AnswerState): Question {
    const frame = deps.frame ?? deps.nextTick
    const queued: AnswerEvent[] = []
    let flushing: Promise<void> | null = null
    const q: Question = {
      rec,
      state,
      flush: () => {
        flushing = null
        for (const event of queued.splice(0)) dispatch(q, event)
      },
    }
    const later = (event: AnswerEvent) => {
      queued.push(event)
      flushing ??= frame().then(q.flush)
    }
    handlersOf.set(q, {
      onopen: (res) => dispatch(q, { type: 'open', ok: res.ok, status: res.status }),
      onmessage: (msg) => {
        const event: AnswerEvent = { type: 'message', event: msg.event, data: msg.data }
        if (msg.event !== 'error') return later(event)
        q.flush()
        dispatch(q, event)
      },
      onclose: () => later({ type: 'close' }),
      onerror: (err) => {
        deps.log('stream failed', err)
        later({ type: 'transportError' })
      },
    })
    return q
  }
  const handlersOf = new WeakMap<Question, Omit<ChatStreamRequest, keyof RequestOf>>()

  function start(q: Question, request: RequestOf): void {
    deps.transport.sendMessage({ ...request, ...handlersOf.get(q)! })
  }

  function begin(q: Question): void {
    current = q
    host.setWriting(writingOf(q.state.phase))
    host.setReported(false)
  }

  /** Follows the answer of `q` again from the text its record has (what is still queued included). */
  function resume(q: Question): void {
    if (q !== current || q.state.recordId === null || !deps.resumeRequest) return
    q.flush()
    if (q !== current || q.state.whole || !q.state.listed || q.state.reported) return
    start(q, deps.resumeRequest(q.state.recordId, q.rec.response.length))
  }

  /** Streams the answer of `rec`, the pending record the view has just appended. */
  function send(request: RequestOf, rec: ChatMessage): void {
    const q = question(rec, startAnswer())
    begin(q)
    start(q, request)
  }

  /**
   * Follows `rec`, a record whose answer the service is still writing (listed as `writing` after a
   * reload, or asked on another device), from the text it has; it shows as writing meanwhile.
   */
  function follow(rec: ChatMessage): void {
    if (!deps.resumeRequest || !rec.id) return
    const q = question(rec, followAnswer(rec.id, rec.response.length > 0))
    q.showWritten = true
    begin(q)
    resume(q)
  }

  /** The renderer of `rec` has shown its whole answer. */
  function rendered(rec: ChatMessage | null): void {
    const list = host.list()
    const last = list[list.length - 1]
    if (!current || !rec || !last || toRaw(rec) !== toRaw(current.rec) || toRaw(last) !== toRaw(rec)) return
    dispatch(current, { type: 'rendered' })
  }

  function dispose(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
    reattacher.dispose()
    current = null
  }

  return { send, follow, rendered, dispose }
}

export type AnswerRunner = ReturnType<typeof createAnswerRunner>
