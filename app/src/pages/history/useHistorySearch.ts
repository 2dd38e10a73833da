import { computed, reactive, readonly } from 'vue'
import dayjs from 'dayjs'
import { historyApi, SEARCH_PAGE, type HistoryApi, type RecordHit } from '@/api/history'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { ToastOptions } from '@/platform/ui/types'
import { core } from '@/common/core'
import { highlightParts, type TextPart } from './highlight'

export const HISTORY_SEARCH_PAGE = '/pages/history/search'

export interface HistorySearchDeps {
  api: Pick<HistoryApi, 'searchRecords'>
  toast(opts: ToastOptions): void
  navigate(opts: NavigateOptions): unknown
}

function defaultDeps(): HistorySearchDeps {
  return {
    api: historyApi,
    toast: (o) => core.showToast(o),
    navigate: (o) => core.navigateTo(o),
  }
}

/** A result as the page shows it. */
export interface ShownHit extends RecordHit {
  parts: TextPart[]
  timeText: string
  /** Where it was said: a conversation, a digital human or a writing app. */
  placeText: string
}

/** Where a result opens: its conversation, at the record. */
export function hitUrl(hit: RecordHit): string {
  if (hit.prompt_id > 0) return `/pages/write/write?promptId=${hit.prompt_id}&msgId=${hit.msg_id}`
  if (hit.role_id > 0) return `/pages/chat/chat?roleId=${hit.role_id}&msgId=${hit.msg_id}`
  return `/pages/chat/chat?groupId=${hit.group_id}&msgId=${hit.msg_id}`
}

/**
 * The history search page: the user's own questions and answers holding a keyword, newest first,
 * a page at a time as the list scrolls. A newer search replaces an older one still on its way.
 */
export function createHistorySearch(deps: HistorySearchDeps) {
  const state = reactive({
    keyword: '',
    /** The keyword of the results shown; null before the first search. */
    searched: null as string | null,
    list: [] as ShownHit[],
    loading: false,
    finished: false,
    /** The last page failed: the list offers to try again. */
    failed: false,
  })
  let page = 0
  let run = 0

  function shown(hit: RecordHit, keyword: string): ShownHit {
    return {
      ...hit,
      parts: highlightParts(hit.snippet, keyword),
      timeText: dayjs(hit.create_time * 1000).format('YYYY-MM-DD HH:mm'),
      placeText: hit.prompt_id > 0 ? '应用' : hit.role_id > 0 ? '数字人' : '对话',
    }
  }

  async function fetchPage(mine: number, keyword: string): Promise<void> {
    state.loading = true
    state.failed = false
    try {
      const hits = await deps.api.searchRecords(keyword, page + 1)
      if (mine !== run) return
      page++
      state.list.push(...hits.map((h) => shown(h, keyword)))
      state.finished = hits.length < SEARCH_PAGE
    } catch (err) {
      if (mine !== run) return
      // The request layer has shown the failure; the next scroll to the end tries the page again.
      console.warn('[history-search] search failed', err)
      state.failed = true
    } finally {
      if (mine === run) state.loading = false
    }
  }

  function setKeyword(value: string): void {
    state.keyword = value
  }

  async function search(): Promise<void> {
    const keyword = state.keyword.trim()
    if (!keyword) {
      deps.toast({ title: '请输入关键词', icon: 'none' })
      return
    }
    const mine = ++run
    page = 0
    state.searched = keyword
    state.list = []
    state.finished = false
    await fetchPage(mine, keyword)
  }

  /** The list reached its end: the next page of the same search. */
  async function loadMore(): Promise<void> {
    if (state.searched === null || state.loading || state.finished) return
    await fetchPage(run, state.searched)
  }

  function open(hit: RecordHit): void {
    deps.navigate({ url: hitUrl(hit) })
  }

  return {
    state: readonly(state),
    empty: computed(() => state.searched !== null && !state.loading && !state.failed && state.list.length === 0),
    setKeyword,
    search,
    loadMore,
    open,
  }
}

export type HistorySearch = ReturnType<typeof createHistorySearch>

export function useHistorySearch(deps: Partial<HistorySearchDeps> = {}): HistorySearch {
  return createHistorySearch({ ...defaultDeps(), ...deps })
}
