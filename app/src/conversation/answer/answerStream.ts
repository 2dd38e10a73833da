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

export type AnswerEffect =
  | { type: 'removeRecord' }
  | { type: 'clearInput' }
  | { type: 'appendText'; text: string }
  | { type: 'finalRecord'; record: Record<string, unknown> }
  /** Remove the identity token; ask before opening the login page when `ask`. */
  | { type: 'loginExpired'; message: string; ask: boolean }
  | { type: 'dialog'; content: string }
  | { type: 'toast'; title: string }
  | { type: 'schedule'; event: 'settle' | 'emptyCheck'; ms: number }
  | { type: 'unreadable'; data: string }

export interface AnswerStep {
  state: AnswerState
  effects: AnswerEffect[]
}

export function startAnswer(): AnswerState {
  return { phase: 'writing', reported: false, answered: false, listed: true }
}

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
      if (!event.ok && event.status !== 200) return fail({ ...state, phase: 'idle' }, [], [])
      return { state, effects: [{ type: 'clearInput' }] }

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
      const data = parsed.value?.data
      if (typeof data === 'string') {
        return { state: { ...state, answered: state.answered || data.length > 0 }, effects: [{ type: 'appendText', text: data }] }
      }
      if (data && typeof data === 'object') {
        const response = (data as { response?: unknown }).response
        const answered = typeof response === 'string' ? response.length > 0 : state.answered
        return { state: { ...state, answered }, effects: [{ type: 'finalRecord', record: data }] }
      }
      return { state, effects: [] }
    }

    case 'close':
      return {
        state: state.listed ? { ...state, phase: 'complete' } : state,
        effects: [{ type: 'schedule', event: 'emptyCheck', ms: rules.emptyAnswerWait }],
      }

    case 'emptyCheck':
      if (state.answered || state.reported) return { state, effects: [] }
      return fail({ ...state, phase: 'idle' }, [], [{ type: 'toast', title: NO_ANSWER_TEXT }])

    case 'transportError':
      if (state.reported) return { state: { ...state, phase: 'idle' }, effects: [] }
      return fail({ ...state, phase: 'idle' }, [], [{ type: 'dialog', content: NETWORK_FAILURE_TEXT }])

    case 'rendered':
      return { state: state.phase === 'complete' ? { ...state, phase: 'idle' } : state, effects: [] }

    case 'settle':
      return { state: { ...state, phase: 'idle' }, effects: [] }
  }
}
