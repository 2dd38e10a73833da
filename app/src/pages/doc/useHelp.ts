import { nextTick, reactive, readonly, ref, shallowRef } from 'vue'
import { articleApi, type Article, type ArticleApi, type ArticleLeaf, type ArticleRoot } from '@/api/article'
import { platform } from '@/platform'
import { core } from '@/common/core'
import { sanitizeHtml } from '@/components/message/md-parse/sanitize'

export interface HelpDeps {
  api: ArticleApi
  /** The page's query: `id` names the article to open at once (a cited source links to it). */
  query: Record<string, string | undefined>
  sanitize: (html: string) => string
  /** The device's distribution channel; "huawei" builds carry no customer-service button. */
  appChannel: () => string
  toServicePage: () => unknown
  nextTick: () => Promise<void>
}

function defaultDeps(): HelpDeps {
  return {
    api: articleApi,
    query: {},
    sanitize: sanitizeHtml,
    appChannel: () => platform().system.get().appChannel,
    toServicePage: () => core.toServicePage(),
    nextTick: () => nextTick(),
  }
}

export type Help = ReturnType<typeof createHelp>

/** The help centre: the first root's articles, each fetched the first time it opens. */
export function createHelp(deps: HelpDeps) {
  const listTree = shallowRef<ArticleRoot[] | null>(null)
  /** Loaded articles by the item's position in the list. */
  const article = reactive<Record<number, Article>>({})
  const loadingAt = new Set<number>()
  const showService = deps.appChannel() !== 'huawei'
  /** Bumped when an item's body has changed size and should measure itself again. */
  const resizeTick = ref(0)
  /** The open items' positions, as the list shows them. */
  const opened = ref<number[]>([])
  /** The item the page was opened for, to bring into view once it is open. */
  const linked = ref<number | null>(null)

  const items = (): ArticleLeaf[] => listTree.value?.[0]?.son ?? []

  async function init(): Promise<void> {
    try {
      listTree.value = await deps.api.getArticleTree()
    } catch (err) {
      // The request layer has reported it; the list stays empty.
      console.error('[help] article tree unavailable', err)
      return
    }
    const wanted = deps.query.id
    const index = wanted ? items().findIndex((item) => String(item.id) === wanted) : -1
    if (index < 0) return
    linked.value = index
    onChange([index])
  }

  /** The list reports its open set; each item that changed is a toggle. */
  function onChange(next: number[]): void {
    const before = new Set(opened.value)
    const after = new Set(next)
    for (const index of after) if (!before.has(index)) void onToggle(index)
    for (const index of before) if (!after.has(index)) void onToggle(index)
    opened.value = next
  }

  /** The list reports an item toggled: its article is fetched once; a failed one is tried at the next toggle. */
  async function onToggle(index: number): Promise<void> {
    const item = items()[index]
    if (!item || article[index] || loadingAt.has(index)) return
    loadingAt.add(index)
    try {
      const loaded = await deps.api.getArticle({ type: 'help', id: item.id })
      article[index] = { ...loaded, content: deps.sanitize(loaded.content ?? '') }
      await deps.nextTick()
      resizeTick.value++
    } catch (err) {
      console.error('[help] article unavailable', err)
    } finally {
      loadingAt.delete(index)
    }
  }

  return {
    listTree,
    article,
    items: () => items(),
    showService,
    resizeTick,
    opened: readonly(opened),
    linked: readonly(linked),
    init,
    onToggle,
    onChange,
    toServicePage: () => void deps.toServicePage(),
  }
}

export function useHelp(query: HelpDeps['query'], deps: Partial<HelpDeps> = {}): Help {
  const page = createHelp({ ...defaultDeps(), query, ...deps })
  void page.init()
  return page
}
