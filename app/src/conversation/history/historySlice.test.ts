/*
 * Checks how a history's state follows its paging: when the loading cover goes, which record is
 * kept in view, how far a search for one record pages back, and when a topic counts as closed.
 * Each case builds a slice on a small in-memory fetch and a fixed clock, then reads the slice's
 * state.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/api/chat'
import { createHistorySlice, startsAnew, type HistoryState } from './historySlice'

const rec = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, create_time: 1, message: 'q', response: 'a', msg_type: 'text', ...extra })

describe('a conversation history', () => {
  it.each([
    // shown before, the reply, the first content shown, the record kept in view
    ['nothing shown, nothing older', [], [], true, null],
    ['nothing shown, records with answers', [], [rec(2), rec(1)], false, null],
    ['nothing shown, records without answer text', [], [rec(2, { response: '' })], true, null],
    ['records shown, older ones came', [rec(5)], [rec(4)], false, 5],
  ] as const)('%s', async (_, shown, reply, contentShown, anchor) => {
    // Fresh copies, because paging changes records in place and the table's rows should stay as
    // written.
    const h = createHistorySlice({ fetch: async () => reply.map((r) => ({ ...r })), now: () => 0 })
    for (const r of shown) h.push({ ...r })
    await h.loadOlder()
    expect(h.state.pageInitComplete).toBe(contentShown)
    expect(h.state.prevFirstId).toBe(anchor)
    expect(h.state.isRecordLoading).toBe(false)
  })

  it.each([
    ['on the first page', 12, true, 1],
    ['a page back', 3, true, 2],
    ['past the bound of pages', 1, false, 2],
    ['missing from the conversation (deleted since)', 99, false, 4],
  ] as const)('opened at a record %s: older pages come until it is shown, and it stays in view', async (_, id, found, asked) => {
    // Pages of 5, newest first: 12…8, 7…3, 2…1, then none.
    const pages = [[12, 11, 10, 9, 8], [7, 6, 5, 4, 3], [2, 1], []]
    // The first load takes one page, which already holds 12. Reaching 3 takes one more; 1 is two
    // more away but its bound allows one; 99 reads on until the empty page, the fourth request.
    let n = 0
    const h = createHistorySlice({ fetch: async () => (pages[n++] ?? []).map((i) => rec(i)), now: () => 0 })
    await h.loadOlder()
    expect(await h.loadUntilShown(id, id === 1 ? 1 : 10)).toBe(found)
    expect(n).toBe(asked)
    // Loading the page with 3 had set the anchor to 8, the old first record; finding 3 moves it
    // there.
    if (found) expect(h.state.prevFirstId).toBe(id)
    expect(h.state.chatList.map((r) => r.id)).toEqual([...h.state.chatList.map((r) => r.id)].sort((a, b) => a - b))
  })

  it('a failed page leaves the list and the cover as they are', async () => {
    // The rejection comes back as a status, so awaiting loadOlder does not throw.
    const h = createHistorySlice({ fetch: async () => Promise.reject({ errno: 1 }), now: () => 0 })
    h.push(rec(5))
    expect((await h.loadOlder()).status).toBe('failed')
    expect(h.state.chatList).toHaveLength(1)
    expect(h.state.pageInitComplete).toBe(false)
  })

  it.each([
    ['no record', [], true],
    ['an open topic', [rec(1)], false],
    ['a closed topic', [rec(1, { new_chat: 1700000000 })], true],
  ] as const)('%s: the next question starts anew = %s', (_, list, anew) => {
    // startsAnew reads only chatList, so the cast can leave out the rest of the state.
    expect(startsAnew({ chatList: [...list] } as unknown as HistoryState)).toBe(anew)
  })

  it('closing the topic marks the last record with the time, and needs one', () => {
    // The clock must be above zero, since a topic counts as closed only when new_chat is greater
    // than 0.
    const h = createHistorySlice({ fetch: async () => [], now: () => 1234 })
    expect(h.closeTopic()).toBe(false)
    h.push(rec(1))
    expect(h.closeTopic()).toBe(true)
    expect(h.state.chatList[0]!.new_chat).toBe(1234)
    expect(startsAnew(h.state)).toBe(true)
  })
})
