import { isLoginErrno as isContractLoginErrno } from '@quorvie/contract'
import type { WritingState } from '@/api/chat'

/**
 * The life of one question's answer stream, as a pure reducer. The host starts a question in
 * `startAnswer()`, feeds every transport callback and timer in as an event, and carries out the
 * effects it gets back; the rules never touch a record or a timer themselves.
 */

/** idle: nothing running; writing: the answer streams; complete: the stream closed, the renderer catches up. */
export type AnswerPhase = 'idle' | 'writing' | 'complete'

export interface AnswerState {
  phase: AnswerPhase
  /** A failure of this question has been shown to the user. */
  reported: boolean
  /** Some answer text has arrived. */
  answered: boolean
  /** The pending record is still in the list. */
  listed: boolean
  /** The record the service is writing the answer into, once it has said so; the answer can then be followed again. */
  recordId: number | null
  /** The saved record has come: the answer is whole. */
  whole: boolean
  /** The stream was lost after the service took the question: the answer is being followed again, and still shows as writing. */
  detached: boolean
}

/** Where the chat view and the app page treat a stream differently. */
export interface AnswerRules {
  /** How long after the close an answer may stay empty before it counts as failed, ms. */
  emptyAnswerWait: number
  /** An error event with a login errno: ask in a dialog first ("dialog") or open the login page at once ("redirect"). */
  loginFailure: 'dialog' | 'redirect'
}

export const CHAT_ANSWER_RULES: AnswerRules = { emptyAnswerWait: 3000, loginFailure: 'dialog' }

/** After an error event the view stays busy this long, so a dialog is read before the next question. */
export const ERROR_SETTLE_MS = 1000

/** Shown when something is asked of a view whose answer is still being written. */
export const BUSY_TEXT = '请等待AI回复完成再操作'

export const NO_ANSWER_TEXT = '哎呀出错了，请重试（本次不扣除次数）'
export const NETWORK_FAILURE_TEXT = '哎呀网络出错了，请重试（本次不扣除次数）'
export const SERVICE_FAILURE_TEXT = '网络错误（本次不扣除次数）'

export type AnswerEvent =
  | { type: 'open'; ok: boolean; status: number }
  | { type: 'message'; event: string; data: string }
  | { type: 'close' }
  | { type: 'transportError' }
  /** The renderer has shown the whole answer. */
  | { type: 'rendered' }
  /** Timers the reducer asked for. */
  | { type: 'settle' }
  | { type: 'emptyCheck' }
  /** Following the answer again kept failing with the connection up: it counts as a network failure. */
  | { type: 'giveUp' }

export type AnswerEffect =
  | { type: 'removeRecord' }
  | { type: 'clearInput' }
  | { type: 'appendText'; text: string }
  /** A piece of the model's reasoning, shown folded above the answer. */
  | { type: 'appendReasoning'; text: string }
  | { type: 'finalRecord'; record: Record<string, unknown> }
  /** Remove the identity token; ask before opening the login page when `ask`. */
  | { type: 'loginExpired'; message: string; ask: boolean }
  | { type: 'dialog'; content: string }
  | { type: 'toast'; title: string }
  | { type: 'schedule'; event: 'settle' | 'emptyCheck'; ms: number }
  | { type: 'unreadable'; data: string }
  /** The service named the record being written; the text beyond `offset` is not (or no longer) the service's. */
  | { type: 'recordKnown'; id: number; offset: number; groupInfo?: { id: number; title: string } }
  /** Follow the answer again from the text the record has. */
  | { type: 'reattach' }

export interface AnswerStep {
  state: AnswerState
  effects: AnswerEffect[]
}

export function startAnswer(): AnswerState {
  return { phase: 'writing', reported: false, answered: false, listed: true, recordId: null, whole: false, detached: false }
}

/** An answer the service is writing that this screen did not ask (a reload, another device): it is followed from `recordId`. */
export function followAnswer(recordId: number, answered: boolean): AnswerState {
  return { ...startAnswer(), recordId, answered, detached: true }
}

/** Lost after the question was taken: no failure, the answer is followed again. */
const reattach = (state: AnswerState): AnswerStep => ({ state: { ...state, phase: 'writing', detached: true }, effects: [{ type: 'reattach' }] })
const canReattach = (state: AnswerState): boolean => state.recordId !== null && !state.whole && state.listed && !state.reported

/** The view's `writing` value for a phase. */
export function writingOf(phase: AnswerPhase): WritingState {
  return phase === 'idle' ? false : phase === 'writing' ? true : 'complete'
}

/** The login rule of both programs, for an errno that may arrive as text. */
export function isLoginErrno(errno: unknown): boolean {
  return isContractLoginErrno(Number(errno))
}

function parse(data: string): { ok: true; value: any } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(data) }
  } catch {
    return { ok: false }
  }
}

/** Takes the pending record out of the list (once) and marks the failure as shown. */
function fail(state: AnswerState, effects: AnswerEffect[], shown: AnswerEffect[]): AnswerStep {
  return {
    state: { ...state, listed: false, reported: true },
    effects: [...effects, ...shown, ...(state.listed ? [{ type: 'removeRecord' } as const] : [])],
  }
}

export function answerReducer(state: AnswerState, event: AnswerEvent, rules: AnswerRules): AnswerStep {
  switch (event.type) {
    case 'open':
      // A gateway that cannot reach the service yet: try again, the answer goes on there.
      if (state.detached && event.status >= 502 && event.status <= 504 && canReattach(state)) return reattach(state)
      if (!event.ok && event.status !== 200) return fail({ ...state, phase: 'idle' }, [], [])
      // Only the question's own stream empties the input; following an answer again leaves it.
      return { state, effects: state.detached ? [] : [{ type: 'clearInput' }] }

    case 'message': {
      const parsed = parse(event.data)
      if (!parsed.ok) return { state, effects: [{ type: 'unreadable', data: event.data }] }
      if (event.event === 'error') {
        const failure = (parsed.value ?? {}) as { errno?: unknown; message?: unknown }
        const message = typeof failure.message === 'string' ? failure.message : ''
        const shown: AnswerEffect = isLoginErrno(failure.errno)
          ? { type: 'loginExpired', message, ask: rules.loginFailure === 'dialog' }
          : { type: 'dialog', content: message || SERVICE_FAILURE_TEXT }
        const step = fail(state, [], [shown])
        return { state: step.state, effects: [...step.effects, { type: 'schedule', event: 'settle', ms: ERROR_SETTLE_MS }] }
      }
      if (!state.listed) return { state, effects: [] }
      if (event.event === 'record') {
        const named = (parsed.value ?? {}) as { id?: unknown; offset?: unknown; groupInfo?: { id: number; title: string } }
        const id = Number(named.id)
        if (!Number.isInteger(id) || id <= 0) return { state, effects: [{ type: 'unreadable', data: event.data }] }
        const offset = Math.max(0, Number(named.offset) || 0)
        return { state: { ...state, recordId: id }, effects: [{ type: 'recordKnown', id, offset, ...(named.groupInfo ? { groupInfo: named.groupInfo } : {}) }] }
      }
      const data = parsed.value?.data
      if (event.event === 'reasoning') return { state, effects: typeof data === 'string' && data ? [{ type: 'appendReasoning', text: data }] : [] }
      if (typeof data === 'string') {
        return { state: { ...state, answered: state.answered || data.length > 0 }, effects: [{ type: 'appendText', text: data }] }
      }
      if (data && typeof data === 'object') {
        const response = (data as { response?: unknown }).response
        const answered = typeof response === 'string' ? response.length > 0 : state.answered
        return { state: { ...state, answered, whole: true, detached: false }, effects: [{ type: 'finalRecord', record: data }] }
      }
      return { state, effects: [] }
    }

    case 'close':
      // The stream ended before the saved record: the connection was cut on the way.
      if (canReattach(state)) return reattach(state)
      return {
        state: state.listed ? { ...state, phase: 'complete' } : state,
        effects: [{ type: 'schedule', event: 'emptyCheck', ms: rules.emptyAnswerWait }],
      }

    case 'emptyCheck':
      if (state.answered || state.reported) return { state, effects: [] }
      return fail({ ...state, phase: 'idle' }, [], [{ type: 'toast', title: NO_ANSWER_TEXT }])

    case 'giveUp':
      if (state.reported || !state.listed) return { state: { ...state, phase: 'idle' }, effects: [] }
      return fail({ ...state, phase: 'idle', detached: false }, [], [{ type: 'dialog', content: NETWORK_FAILURE_TEXT }])

    case 'transportError':
      if (canReattach(state)) return reattach(state)
      if (state.reported) return { state: { ...state, phase: 'idle' }, effects: [] }
      return fail({ ...state, phase: 'idle' }, [], [{ type: 'dialog', content: NETWORK_FAILURE_TEXT }])

    case 'rendered':
      return { state: state.phase === 'complete' ? { ...state, phase: 'idle' } : state, effects: [] }

    case 'settle':
      return { state: { ...state, phase: 'idle' }, effects: [] }
  }
}
