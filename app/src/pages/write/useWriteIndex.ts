import { effectScope, getCurrentInstance, onBeforeUnmount, reactive, readonly, watch } from 'vue'
import { writeApi, type PromptSummary, type WriteApi, type WritePrompt, type WriteTopic } from '@/api/write'
import type { NavigateOptions } from '@/platform/navigation/types'
import { EventBus } from '@/common/eventBus'
import { useGlobalStore } from '@/common/store'
import { navigateQuietly } from '@/common/navigate'
import { decorate, HALOS, toggleLike, type PromptCard } from './promptCard'

export const HISTORY_PROMPT_CHANGE = 'HISTORY_PROMPT_CHANGE'
export const SEARCH_PAGE = '/pages/index/search'
/** The length the apps view shortens its counts at. */
export const COUNT_LENGTH = 5

export function promptPageUrl(id: number): string {
  return '/pages/write/write?promptId=' + id
}

/** A category as the view keeps it: the service's fields and its own paging state. */
export interface TopicState extends Omit<WriteTopic, 'prompts'> {
  prompts?: PromptCard[]
  /** The next page to ask for; 1 when the first page is asked. */
  nextPage?: number
  /** A page after the first is being fetched. */
  loading: boolean
  /** The last page had rows; not shown. */
  hasMore?: boolean
}

export interface WriteIndexDeps {
  api: Pick<WriteApi, 'getIndex' | 'getPrompts' | 'votePrompt'>
  bus: { on(name: string, h: (payload: any) => void): void; off(name: string, h: (payload: any) => void): void }
  store: { readonly has_login: boolean }
  navigate(opts: NavigateOptions): void
  random: () => number
  log: (...args: unknown[]) => void
}

function defaultDeps(): WriteIndexDeps {
  return {
    api: writeApi,
    bus: EventBus,
    store: useGlobalStore(),
    navigate: navigateQuietly,
    random: Math.random,
    log: (...args) => console.log('[apps]', ...args),
  }
}

/** The apps view: categories, their pages of apps, likes and the last-used app. */
export function createWriteIndex(deps: WriteIndexDeps) {
  const state = reactive({
    topicList: null as TopicState[] | null,
    swiperIndex: 0,
    loadingPrompts: false,
  })

  const card = (p: PromptSummary, source: 'index' | 'page') => decorate(p, HALOS[source], { length: COUNT_LENGTH, random: deps.random })

  async function loadIndex(): Promise<void> {
    state.loadingPrompts = true
    let reply: WriteTopic[]
    try {
      reply = await deps.api.getIndex()
    } catch (e) {
      // Reported by the request layer; the view waits on its cover until the login changes.
      deps.log('index failed', e)
      state.loadingPrompts = false
      return
    }
    state.topicList = reply.map((t, i) => ({
      ...t,
      prompts: i === 0 ? (t.prompts ?? []).map((p) => card(p, 'index')) : undefined,
      // The index carries the first page of the first category; the bottom asks for the next.
      ...(i === 0 ? { nextPage: 2 } : {}),
      loading: false,
    }))
    state.loadingPrompts = false
    if (state.swiperIndex !== 0) await getPromptList()
  }

  /** The apps of the current category: its first page when it has none, else its next page. */
  async function getPromptList(): Promise<void> {
    const topic = state.topicList?.[state.swiperIndex]
    if (!topic) return
    if (!topic.prompts || topic.prompts.length === 0) {
      topic.prompts = []
      topic.nextPage = 1
    } else {
      if (topic.loading) return
      topic.loading = true
    }
    const page = topic.nextPage ?? 1
    let list: PromptSummary[]
    try {
      list = (await deps.api.getPrompts({ page, topic_id: topic.id })).list
    } catch (e) {
      // The same page is asked again at the next bottom.
      deps.log('page failed', e)
      topic.loading = false
      return
    }
    if (list.length) {
      const cards = list.map((p) => card(p, 'page'))
      topic.prompts = page === 1 ? cards : [...(topic.prompts ?? []), ...cards]
      topic.nextPage = page + 1
      topic.hasMore = true
    } else {
      topic.hasMore = false
    }
    topic.loading = false
  }

  async function changeCategory(index: number): Promise<void> {
    state.swiperIndex = index
    const topic = state.topicList?.[index]
    if (!topic || (topic.prompts && topic.prompts.length)) return
    state.loadingPrompts = true
    try {
      await getPromptList()
    } finally {
      state.loadingPrompts = false
    }
  }

  /** Every category pages at its bottom, the first one too: the index gives only its first page. */
  function reachBottom(): Promise<void> | void {
    const topic = state.topicList?.[state.swiperIndex]
    if (!topic?.prompts) return
    return getPromptList()
  }

  async function votePrompt(id: number): Promise<void> {
    const item = state.topicList?.[state.swiperIndex]?.prompts?.find((p) => p.id === id)
    if (item) await toggleLike(item, () => deps.api.votePrompt(id), deps.log)
  }

  function openPrompt(id: number): void {
    deps.navigate({ url: promptPageUrl(id) })
  }

  function openHistory(): void {
    const last = state.topicList?.[0]?.history_prompt
    if (last) openPrompt(last.id)
  }

  function openSearch(): void {
    deps.navigate({ url: SEARCH_PAGE })
  }

  const onHistoryChange = (prompt: WritePrompt) => {
    const first = state.topicList?.[0]
    if (first && prompt) first.history_prompt = { id: prompt.id, title: prompt.title, desc: prompt.desc, thumb: prompt.thumb, usages: 0, views: 0 }
  }

  const scope = effectScope(true)
  function load(): void {
    deps.bus.on(HISTORY_PROMPT_CHANGE, onHistoryChange)
    scope.run(() =>
      watch(
        () => deps.store.has_login,
        () => void loadIndex(),
      ),
    )
    void loadIndex()
  }

  function dispose(): void {
    deps.bus.off(HISTORY_PROMPT_CHANGE, onHistoryChange)
    scope.stop()
  }

  return {
    state: readonly(state) as Readonly<typeof state>,
    loadIndex,
    getPromptList,
    changeCategory,
    reachBottom,
    votePrompt,
    openPrompt,
    openHistory,
    openSearch,
    load,
    dispose,
  }
}

export type WriteIndex = ReturnType<typeof createWriteIndex>

/** The apps view for its component: loads at once and lets go of its subscriptions when it goes away. */
export function useWriteIndex(deps: Partial<WriteIndexDeps> = {}): WriteIndex {
  const view = createWriteIndex({ ...defaultDeps(), ...deps })
  view.load()
  if (getCurrentInstance()) onBeforeUnmount(view.dispose)
  return view
}
