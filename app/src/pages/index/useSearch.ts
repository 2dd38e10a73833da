import { getCurrentInstance, nextTick as vueNextTick, reactive, readonly } from 'vue'
import { searchApi, type HotSearch, type SearchApi, type SearchType } from '@/api/search'
import { cosplayApi, type CosplayApi, type RoleSummary } from '@/api/cosplay'
import { writeApi, type WriteApi } from '@/api/write'
import type { KeyValueStorage } from '@/platform/storage/types'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { ToastOptions } from '@/platform/ui/types'
import { platform } from '@/platform'
import { core } from '@/common/core'
import { whenReported } from '@/common/request'
import { setPageTitle, useCurrentPage } from '@/common/usePage'
import { navigateQuietly } from '@/common/navigate'
import { decorate, HALOS, toggleLike, type PromptCard } from '@/pages/write/promptCard'
import { promptPageUrl } from '@/pages/write/useWriteIndex'
import { addSearchRecord, readSearchRecord, searchRecordKey } from './searchHistory'

export interface SearchDeps {
  write: Pick<WriteApi, 'getPrompts' | 'votePrompt'>
  search: SearchApi
  roles: Pick<CosplayApi, 'getRoles'>
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  toast(opts: ToastOptions): void
  navigate(opts: NavigateOptions): void
  setTitle(title: string): void
  random: () => number
  nextTick: () => Promise<void>
  /** Settles once the user has read how a failure was reported (a dialog closed). */
  whenReported(failure: unknown): Promise<void>
  log: (...args: unknown[]) => void
}

function defaultDeps(): SearchDeps {
  const page = getCurrentInstance() ? useCurrentPage() : null
  return {
    write: writeApi,
    search: searchApi,
    roles: cosplayApi,
    storage: platform().storage,
    toast: (o) => core.showToast(o),
    navigate: navigateQuietly,
    setTitle: (title) => setPageTitle(title, page?.id),
    random: Math.random,
    nextTick: () => vueNextTick(),
    whenReported,
    log: (...args) => console.log('[search]', ...args),
  }
}

/** The search page: writing apps or digital humans by keyword, with the history and hot searches of the kind. */
export function createSearch(deps: SearchDeps, query: { type?: unknown } = {}) {
  const type: SearchType = query.type === 'cosplay' ? 'cosplay' : 'write'
  const state = reactive({
    type,
    keyword: '',
    focus: false,
    /** The results of the last search; null shows the history and hot searches. */
    list: null as (PromptCard | RoleSummary)[] | null,
    searchRecord: [] as string[],
    hotSearch: [] as HotSearch[],
  })

  async function start(): Promise<void> {
    deps.setTitle('模型搜索')
    state.focus = true
    state.searchRecord = readSearchRecord(deps.storage.get(searchRecordKey(type)))
    try {
      state.hotSearch = await deps.search.getSearchHot(type)
    } catch (e) {
      // Reported by the request layer; only the title of the hot list shows.
      deps.log('hot searches failed', e)
    }
  }

  function refocus(): void {
    void deps.nextTick().then(() => {
      state.focus = true
    })
  }

  function remember(keyword: string): void {
    state.searchRecord = addSearchRecord(state.searchRecord, keyword)
    deps.storage.set(searchRecordKey(type), state.searchRecord)
  }

  async function search(keyword?: string): Promise<void> {
    state.focus = false
    if (keyword !== undefined) state.keyword = keyword
    const text = state.keyword
    if (!text) {
      deps.toast({ title: '请输入关键词', icon: 'none' })
      refocus()
      return
    }
    const request: Promise<{ list: unknown[] }> = type === 'write' ? deps.write.getPrompts({ keyword: text }) : deps.roles.getRoles(text)
    remember(text)
    try {
      const { list } = await request
      state.list = type === 'write' ? (list as PromptCard[]).map((p) => decorate(p, HALOS.search, { random: deps.random })) : (list as RoleSummary[])
    } catch (e) {
      // Reported by the request layer; the results stay as they were. The field takes the keyboard
      // back once the report is read: focused under its dialog, closing the dialog would leave it on the page.
      deps.log('search failed', e)
      void deps.whenReported(e).then(refocus)
    }
  }

  /** Any edit; an empty field brings the history and hot searches back. */
  function setKeyword(text: string): void {
    state.keyword = text
    if (text === '') state.list = null
  }

  function setFocus(focus: boolean): void {
    state.focus = focus
  }

  async function votePrompt(id: number): Promise<void> {
    const item = (state.list as PromptCard[] | null)?.find((p) => p.id === id)
    if (item) await toggleLike(item, () => deps.write.votePrompt(id), deps.log)
  }

  function clearHistory(): void {
    state.searchRecord = []
    deps.storage.remove(searchRecordKey(type))
  }

  function openPrompt(id: number): void {
    deps.navigate({ url: promptPageUrl(id) })
  }

  function openRole(id: number): void {
    deps.navigate({ url: '/pages/chat/chat?roleId=' + id })
  }

  return {
    state: readonly(state) as Readonly<typeof state>,
    start,
    search,
    setKeyword,
    setFocus,
    votePrompt,
    clearHistory,
    openPrompt,
    openRole,
  }
}

export type SearchController = ReturnType<typeof createSearch>

/** The search page's state for its component; starts at once. */
export function useSearch(query: { type?: unknown }, deps: Partial<SearchDeps> = {}): SearchController {
  const view = createSearch({ ...defaultDeps(), ...deps }, query)
  void view.start()
  return view
}
