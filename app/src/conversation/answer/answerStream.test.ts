/*
 * Feeds sequences of events to the pure reducer and compares the phase after each event, the
 * effects in order and some fields of the final state. No transport or clock is involved: a timer
 * the reducer asks for appears as a schedule effect, and a row that wants it to fire lists the
 * timer event itself. The first table covers streams with no record named, where a loss is a
 * failure; the second covers streams whose record is known, where a loss leads to following the
 * answer again.
 */
import { describe, expect, it } from 'vitest'
import {
  answerReducer,
  CHAT_ANSWER_RULES,
  followAnswer,
  startAnswer,
  writingOf,
  type AnswerEffect,
  type AnswerEvent,
  type AnswerPhase,
  type AnswerRules,
} from './answerStream'

/**
 * Differs from CHAT_ANSWER_RULES in both fields, so a row run with it shows that the reducer reads
 * the rules: an empty answer waits 30000 ms instead of 3000, and a login failure gives ask: false.
 */
const WRITE_RULES: AnswerRules = { emptyAnswerWait: 30000, loginFailure: 'redirect' }

const open = { type: 'open', ok: true, status: 200 } as const
/**
 * Fails both conditions of the open case, ok and status 200. One of them is enough to be accepted,
 * as the row with ok false and status 200 shows.
 */
const refused = { type: 'open', ok: false, status: 401 } as const
/**
 * The payload sits under `data`, and its type decides the branch: a string is appended as answer
 * text, an object counts as the final record and makes the answer whole.
 */
const piece = (data: unknown): AnswerEvent => ({ type: 'message', event: '', data: JSON.stringify({ data }) })
const thought = (data: unknown): AnswerEvent => ({ type: 'message', event: 'reasoning', data: JSON.stringify({ data }) })
/**
 * The body is not wrapped in `data` here, because the error branch reads errno and message from
 * the top level of the parsed JSON.
 */
const failure = (body: unknown): AnswerEvent => ({ type: 'message', event: 'error', data: JSON.stringify(body) })
const close: AnswerEvent = { type: 'close' }
const rendered: AnswerEvent = { type: 'rendered' }
/**
 * Has an effect only when the question is neither answered nor reported; otherwise the reducer
 * returns the state unchanged.
 */
const emptyCheck: AnswerEvent = { type: 'emptyCheck' }
const settle: AnswerEvent = { type: 'settle' }
/**
 * One shared object on purpose: the second table recognises it by identity to choose the starting
 * state, so an equal literal written in a row would not count.
 */
const broken: AnswerEvent = { type: 'transportError' }

/**
 * Folds the events through the reducer, each step starting from the state the last one returned.
 * The default start is evaluated on every call, so no state passes from one row to another.
 */
function run(events: AnswerEvent[], rules: AnswerRules = CHAT_ANSWER_RULES, start = startAnswer()) {
  let state = start
  const effects: AnswerEffect[] = []
  const phases: AnswerPhase[] = []
  for (const e of events) {
    const step = answerReducer(state, e, rules)
    state = step.state
    // Effects are flattened into one list, which keeps their order but not which event caused
    // them; phases gets exactly one entry per event, even when nothing changed.
    effects.push(...step.effects)
    phases.push(state.phase)
  }
  return { state, effects, phases }
}

const remove: AnswerEffect = { type: 'removeRecord' }
/**
 * The texts are spelled out instead of imported from the reducer's constants, so a change of
 * wording there fails these rows.
 */
const noAnswer: AnswerEffect = { type: 'toast', title: '哎呀出错了，请重试（本次不扣除次数）' }
const network: AnswerEffect = { type: 'dialog', content: '哎呀网络出错了，请重试（本次不扣除次数）' }
const schedule = (event: 'settle' | 'emptyCheck', ms: number): AnswerEffect => ({ type: 'schedule', event, ms })

describe('one answer stream', () => {
  // Each row holds a name, the events, the rules, the phase after each event, all effects in
  // order, and the final flags. In the first row the text piece sets answered, the close finds no
  // recordId and so moves to complete and schedules emptyCheck after 3000 ms, rendered moves to
  // idle, and the late emptyCheck adds nothing because the question is answered.
  it.each<[string, AnswerEvent[], AnswerRules, AnswerPhase[], AnswerEffect[], { reported: boolean; listed: boolean }]>([
    [
      'pieces, the final record, the close, the rendering',
      [open, piece('你'), piece({ id: 9, response: '你好' }), close, rendered, emptyCheck],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'writing', 'complete', 'idle', 'idle'],
      [{ type: 'clearInput' }, { type: 'appendText', text: '你' }, { type: 'finalRecord', record: { id: 9, response: '你好' } }, schedule('emptyCheck', 3000)],
      { reported: false, listed: true },
    ],
    [
      'reasoning pieces come apart from the answer, never as its text, and an empty one is nothing',
      [open, thought('先想'), thought(''), piece('答'), piece({ id: 4, response: '答', reasoning_content: '先想' }), close, rendered],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'writing', 'writing', 'writing', 'complete', 'idle'],
      [
        { type: 'clearInput' },
        { type: 'appendReasoning', text: '先想' },
        { type: 'appendText', text: '答' },
        { type: 'finalRecord', record: { id: 4, response: '答', reasoning_content: '先想' } },
        schedule('emptyCheck', 3000),
      ],
      { reported: false, listed: true },
    ],
    [
      'reasoning with no answer after it is still no answer',
      [open, thought('想了很久'), close, emptyCheck],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'complete', 'idle'],
      [{ type: 'clearInput' }, { type: 'appendReasoning', text: '想了很久' }, schedule('emptyCheck', 3000), noAnswer, remove],
      { reported: true, listed: false },
    ],
    [
      'a refused open takes the record out silently and ends writing',
      [refused],
      CHAT_ANSWER_RULES,
      ['idle'],
      [remove],
      { reported: true, listed: false },
    ],
    [
      'an open with status 200 that is not ok still counts as accepted',
      [{ type: 'open', ok: false, status: 200 }],
      CHAT_ANSWER_RULES,
      ['writing'],
      [{ type: 'clearInput' }],
      { reported: false, listed: true },
    ],
    [
      'a service failure shows its message, removes the record at once, settles 1000 ms later',
      [open, failure({ errno: 500, message: '余额不足' }), settle],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'idle'],
      [{ type: 'clearInput' }, { type: 'dialog', content: '余额不足' }, remove, schedule('settle', 1000)],
      { reported: true, listed: false },
    ],
    [
      'a service failure without a message names the network',
      [failure({ errno: 500 })],
      CHAT_ANSWER_RULES,
      ['writing'],
      [{ type: 'dialog', content: '网络错误（本次不扣除次数）' }, remove, schedule('settle', 1000)],
      { reported: true, listed: false },
    ],
    [
      'a login failure in the chat asks first',
      [failure({ errno: 401, message: '登录已过期' })],
      CHAT_ANSWER_RULES,
      ['writing'],
      [{ type: 'loginExpired', message: '登录已过期', ask: true }, remove, schedule('settle', 1000)],
      { reported: true, listed: false },
    ],
    [
      'a login failure on an app page goes straight to the login page',
      [failure({ errno: '403', message: '请登录' })],
      WRITE_RULES,
      ['writing'],
      [{ type: 'loginExpired', message: '请登录', ask: false }, remove, schedule('settle', 1000)],
      { reported: true, listed: false },
    ],
    [
      'a close without any text removes the record when the chat wait ends',
      [open, close, emptyCheck],
      CHAT_ANSWER_RULES,
      ['writing', 'complete', 'idle'],
      [{ type: 'clearInput' }, schedule('emptyCheck', 3000), noAnswer, remove],
      { reported: true, listed: false },
    ],
    [
      'an app page waits 30000 ms for an empty answer',
      [close, emptyCheck],
      WRITE_RULES,
      ['complete', 'idle'],
      [schedule('emptyCheck', 30000), noAnswer, remove],
      { reported: true, listed: false },
    ],
    [
      'empty pieces are no answer',
      [piece(''), close, emptyCheck],
      CHAT_ANSWER_RULES,
      ['writing', 'complete', 'idle'],
      [{ type: 'appendText', text: '' }, schedule('emptyCheck', 3000), noAnswer, remove],
      { reported: true, listed: false },
    ],
    [
      'a final record with an empty answer leaves the answer empty',
      [piece('半'), piece({ id: 3, response: '' }), close, emptyCheck],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'complete', 'idle'],
      [{ type: 'appendText', text: '半' }, { type: 'finalRecord', record: { id: 3, response: '' } }, schedule('emptyCheck', 3000), noAnswer, remove],
      { reported: true, listed: false },
    ],
    [
      'a transport failure mid-answer shows its dialog once',
      [open, piece('半'), broken],
      CHAT_ANSWER_RULES,
      ['writing', 'writing', 'idle'],
      [{ type: 'clearInput' }, { type: 'appendText', text: '半' }, network, remove],
      { reported: true, listed: false },
    ],
    [
      'a transport failure after a reported one only ends writing',
      [refused, broken],
      CHAT_ANSWER_RULES,
      ['idle', 'idle'],
      [remove],
      { reported: true, listed: false },
    ],
    [
      'an unreadable message changes nothing',
      [{ type: 'message', event: '', data: 'not json' }],
      CHAT_ANSWER_RULES,
      ['writing'],
      [{ type: 'unreadable', data: 'not json' }],
      { reported: false, listed: true },
    ],
    [
      'a rendering before the close does not end writing',
      [piece('你'), rendered],
      CHAT_ANSWER_RULES,
      ['writing', 'writing'],
      [{ type: 'appendText', text: '你' }],
      { reported: false, listed: true },
    ],
  ])('%s', (_name, events, rules, phases, effects, flags) => {
    const result = run(events, rules)
    expect(result.phases).toEqual(phases)
    // Compares the whole list, so an extra effect fails too. That is how a row proves a record is
    // removed once or a dialog is not repeated: refused then broken must give a single
    // removeRecord.
    expect(result.effects).toEqual(effects)
    // Checks just the fields the row names; the rest of the state may hold anything.
    expect(result.state).toMatchObject(flags)
  })

  it('writing follows the phase as the view shows it', () => {
    // complete maps to its own string, not to true, so a view can tell a closed stream still being
    // revealed from one that is still arriving.
    expect([writingOf('idle'), writingOf('writing'), writingOf('complete')]).toEqual([false, true, 'complete'])
  })
})

describe('an answer the service took goes on when its stream is lost', () => {
  // Like an error event, a record event carries its fields at the top level, not under `data`.
  const record = (body: unknown): AnswerEvent => ({ type: 'message', event: 'record', data: JSON.stringify(body) })
  const named = record({ id: 7, offset: 0, groupInfo: { id: 2, title: '对话' } })
  // The id is fixed at 7, the same as in `named` and in the followed start state. The cast is
  // needed because groupInfo comes in as unknown.
  const known = (offset: number, groupInfo?: unknown): AnswerEffect => ({ type: 'recordKnown', id: 7, offset, ...(groupInfo ? { groupInfo } : {}) }) as AnswerEffect
  const again: AnswerEffect = { type: 'reattach' }
  const group = { id: 2, title: '对话' }

  // There is no rules column: these rows all run with CHAT_ANSWER_RULES. The flags are a loose
  // record, so a row can also check recordId, whole or detached.
  it.each<[string, AnswerEvent[], AnswerPhase[], AnswerEffect[], Record<string, unknown>]>([
    [
      'a transport failure after the record is named: followed again, no dialog, still writing',
      [open, named, piece('半'), broken],
      ['writing', 'writing', 'writing', 'writing'],
      [{ type: 'clearInput' }, known(0, group), { type: 'appendText', text: '半' }, again],
      { recordId: 7, detached: true, reported: false, listed: true },
    ],
    [
      'a close before the saved record: followed again',
      [named, piece('半'), close],
      ['writing', 'writing', 'writing'],
      [known(0, group), { type: 'appendText', text: '半' }, again],
      { detached: true, reported: false },
    ],
    [
      'followed again: no input cleared, the rest, the saved record, then the usual close',
      [broken, open, record({ id: 7, offset: 1 }), piece('后半'), piece({ id: 7, response: '前后半' }), close, rendered],
      ['writing', 'writing', 'writing', 'writing', 'writing', 'complete', 'idle'],
      [again, known(1), { type: 'appendText', text: '后半' }, { type: 'finalRecord', record: { id: 7, response: '前后半' } }, schedule('emptyCheck', 3000)],
      { whole: true, detached: false, reported: false },
    ],
    [
      'a gateway failure while following again: tried again',
      [broken, { type: 'open', ok: false, status: 502 }],
      ['writing', 'writing'],
      [again, again],
      { detached: true, reported: false },
    ],
    [
      'the service says the answer was interrupted: its message, the record goes',
      [broken, open, failure({ errno: 503, message: 'AI的回答中断了，请重试（本次不扣除次数）' })],
      ['writing', 'writing', 'writing'],
      [again, { type: 'dialog', content: 'AI的回答中断了，请重试（本次不扣除次数）' }, remove, schedule('settle', 1000)],
      { reported: true, listed: false },
    ],
    [
      'given up after the retries: the network failure, once',
      [broken, { type: 'giveUp' }, broken],
      ['writing', 'idle', 'idle'],
      [again, network, remove],
      { reported: true, listed: false },
    ],
    [
      'a record event without an id is unreadable and names nothing',
      [record({ offset: 0 }), broken],
      ['writing', 'idle'],
      [{ type: 'unreadable', data: '{"offset":0}' }, network, remove],
      { recordId: null },
    ],
  ])('%s', (_name, events, phases, effects, flags) => {
    // A row that begins with the loss starts as an answer already followed: recordId 7, answered
    // and detached. From a fresh state recordId would be null, and the same event would give the
    // network dialog and remove the record. Rows that begin otherwise must name the record
    // themselves before a loss can lead to reattach.
    const start = events[0] === broken ? followAnswer(7, true) : startAnswer()
    const result = run(events, CHAT_ANSWER_RULES, start)
    expect(result.phases).toEqual(phases)
    // In the row that gives up, giveUp sets reported and takes the record off the list, so the
    // second loss can neither reattach nor show the dialog again: three events give one reattach,
    // one dialog and one removal.
    expect(result.effects).toEqual(effects)
    expect(result.state).toMatchObject(flags)
  })
})
