/*
 * Checks two pure functions by table: `queueAfter`, which moves the upload run from one state to
 * the next, and `judgeReply`, which decides whether a reply counts as accepted. No upload takes
 * place; states and replies are written out by hand.
 */
import { describe, expect, it } from 'vitest'
import { idleQueue, queueAfter, type QueueEvent, type QueueState } from './queue'
import { judgeReply, UNREADABLE_REPLY } from './reply'

type Item = 'a' | 'b' | 'c'
/**
 * Fills the unnamed fields from the idle state, so each row spells out only what differs from it.
 */
const q = (over: Partial<QueueState<Item>> = {}): QueueState<Item> => ({ ...idleQueue<Item>(), ...over })
const sendingA = q({ phase: 'sending', item: 'a' })

describe('the upload run', () => {
  // Each row gives a name, the state before, the event and the whole state after. Removing the
  // item being sent at position 2 sets `resumeAt` to 2 but leaves the phase at sending, because
  // only the `finished` event of that same item frees the run.
  it.each<[string, QueueState<Item>, QueueEvent<Item>, QueueState<Item>]>([
    ['an idle run checks an item', q(), { type: 'check', item: 'a' }, q({ phase: 'checking', item: 'a' })],
    ['a busy run checks nothing else', sendingA, { type: 'check', item: 'b' }, sendingA],
    ['the answered check frees the run', q({ phase: 'checking', item: 'a' }), { type: 'checked' }, q()],
    ['an idle run sends', q(), { type: 'send', item: 'a' }, sendingA],
    ['one upload at a time', sendingA, { type: 'send', item: 'b' }, sendingA],
    ['the end of its upload frees the run', sendingA, { type: 'finished', item: 'a' }, q()],
    ['the end of an older upload changes nothing', sendingA, { type: 'finished', item: 'b' }, sendingA],
    ['a retry while busy waits for the next step', sendingA, { type: 'retry', item: 'b' }, { ...sendingA, retryNext: 'b' }],
    ['a retry while idle has nothing to wait for', q(), { type: 'retry', item: 'b' }, q()],
    ['removing the item being sent remembers where to go on', sendingA, { type: 'removed', item: 'a', at: 2 }, { ...sendingA, resumeAt: 2 }],
    ['removing another item leaves the run', sendingA, { type: 'removed', item: 'b', at: 1 }, sendingA],
    ['removing the retried item forgets the retry', { ...sendingA, retryNext: 'b' }, { type: 'removed', item: 'b', at: 1 }, sendingA],
    ['emptying the list goes on from its start and forgets the retry', { ...sendingA, retryNext: 'b' }, { type: 'cleared' }, { ...sendingA, resumeAt: 0 }],
    ['emptying while a check is asked keeps no resume point', q({ phase: 'checking', item: 'a' }), { type: 'cleared' }, q({ phase: 'checking', item: 'a' })],
    ['going on takes what waited', q({ resumeAt: 1, retryNext: 'c' }), { type: 'continued' }, q()],
    ['disposing ends everything', { ...sendingA, retryNext: 'b', resumeAt: 1 }, { type: 'disposed' }, q()],
  ])('%s', (_, from, event, to) => {
    // The full state is compared, so a field changed by mistake fails the row as well.
    expect(queueAfter(from, event)).toEqual(to)
  })
})

describe('judging an upload reply', () => {
  // Builds the reply as JSON text, the form that `judgeReply` parses when `toJson` is true.
  const json = (status: number, body: unknown) => ({ statusCode: status, data: JSON.stringify(body) })
  // Acceptance needs both a good status and a good `errno`: 200 with `errno` 413 is refused with
  // the service's own message. The 502 body parses to a plain string, not a record, so there is no
  // message and the status text is used.
  it.each([
    ['accepted', json(200, { errno: 0, data: { path: '/p.png' } }), true, null],
    ['accepted with errno 201 on 201', json(201, { errno: 201 }), true, null],
    ['refused in words', json(200, { errno: 413, message: '图片太大' }), true, '图片太大'],
    ['a busy service without words', json(502, 'gateway'), true, '服务器繁忙（502），请稍后再试'],
    ['a reply nobody can read', { statusCode: 200, data: '<html>' }, true, UNREADABLE_REPLY],
    ['JSON text left as text when not asked to parse', json(200, { errno: 0 }), false, UNREADABLE_REPLY],
  ])('%s', (_, res, toJson, error) => {
    // An accepted reply has a null error, which the fallback turns into the null expected in the
    // table.
    expect(judgeReply(res, toJson).error?.message ?? null).toBe(error)
  })
})
