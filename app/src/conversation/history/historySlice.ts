import { reactive, readonly } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { createHistoryPaging, normalizeRecord, type HistoryPage } from './history'

export interface HistoryState {
  /** The records shown, oldest first. */
  chatList: ChatMessage[]
  /** The record that was first before the last older page came; the list keeps it in view. Null: follow the end. */
  prevFirstId: number | null
  /** The first content has been shown: the loading cover goes and pulling may start. */
  pageInitComplete: boolean
  /** An older page is on its way. */
  isRecordLoading: boolean
  /** The record the conversation was opened at (a search result): kept in view until the view follows its end. */
  focusId: number | null
}

export interface HistoryDeps {
  /** One page of older records, newest first, older than `lastId` (null: the newest). */
  fetch(lastId: number | null): Promise<ChatMessage[]>
  now(): number
}

/** Pages of older records loaded at most to reach the record a search opened a conversation at. */
export const FOCUS_PAGES = 50

export const lastRecord = (s: HistoryState): ChatMessage | undefined => s.chatList[s.chatList.length - 1]

/** Nothing said yet, or the last exchange closed its topic: the next question starts a new one. */
export const startsAnew = (s: HistoryState): boolean => {
  const last = lastRecord(s)
  return !last || Number(last.new_chat) > 0
}

/** Records without answer text have no renderer to report the first content. */
export const noAnswerText = (s: HistoryState): boolean => !s.chatList.some((r) => r.response)

/** A conversation's records: paging back through its history, the pending question, the topic breaks. */
export function createHistorySlice(deps: HistoryDeps) {
  const state = reactive<HistoryState>({ chatList: [], prevFirstId: null, pageInitComplete: false, isRecordLoading: false, focusId: null })
  const paging = createHistoryPaging({ fetch: deps.fetch, list: () => state.chatList })

  /** The next older page, put in front; keeps the record that was first in view and shows the first content when nothing will render it. */
  async function loadOlder(): Promise<HistoryPage> {
    // Older records asked for: the record that is first now is the one to keep in view.
    state.focusId = null
    state.isRecordLoading = true
    const page = await paging.loadOlder()
    state.isRecordLoading = false
    if (page.status === 'empty') state.pageInitComplete = true
    if (page.status === 'added') {
      state.prevFirstId = page.firstBefore
      if (noAnswerText(state)) state.pageInitComplete = true
    }
    return page
  }

  /**
   * Older pages until the record is shown (at most `maxPages` of them), then keeps it in view: a
   * conversation opened at a record found by a search. Whether it is shown.
   */
  async function loadUntilShown(id: number, maxPages: number): Promise<boolean> {
    const shown = () => state.chatList.some((r) => r.id === id)
    for (let i = 0; i < maxPages && !shown(); i++) {
      if ((await loadOlder()).status !== 'added') break
    }
    if (!shown()) return false
    state.prevFirstId = id
    state.focusId = id
    return true
  }

  function clear(): void {
    state.chatList = []
  }

  /** Appends `rec` and returns the list's reactive copy, the one the screen watches. */
  function push(rec: ChatMessage): ChatMessage {
    state.chatList.push(rec)
    return state.chatList[state.chatList.length - 1]!
  }

  /** A record that came from elsewhere (the call page), as received. */
  function receive(rec: ChatMessage): void {
    state.chatList.push(normalizeRecord({ ...rec }))
  }

  function anchorAt(id: number | null): void {
    state.prevFirstId = id
  }

  function followEnd(): void {
    state.prevFirstId = null
    state.focusId = null
  }

  function contentShown(): void {
    state.pageInitComplete = true
  }

  /** Closes the topic at the last record; false when there is none. */
  function closeTopic(): boolean {
    const last = lastRecord(state)
    if (!last) return false
    last.new_chat = deps.now()
    return true
  }

  return {
    state: readonly(state) as Readonly<HistoryState>,
    /** The records themselves, for the record actions and the answer runner, which change them in place. */
    list: () => state.chatList,
    loadOlder,
    loadUntilShown,
    clear,
    push,
    receive,
    anchorAt,
    followEnd,
    contentShown,
    closeTopic,
  }
}

export type HistorySlice = ReturnType<typeof createHistorySlice>
