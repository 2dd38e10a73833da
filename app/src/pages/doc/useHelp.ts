import { nextTick, reactive, ref, shallowRef } from 'vue'
import { articleApi, type Article, type ArticleApi, type ArticleLeaf, type ArticleRoot } from '@/api/article'
import { platform } from '@/platform'
import { core } from '@/common/core'
import { sanitizeHtml } from '@/components/message/md-parse/sanitize'

export interface HelpDeps {
  api: ArticleApi
  sanitize: (html: string) => string
  /** The device's distribution channel; "huawei" builds carry no customer-service button. */
  appChannel: () => string
  toServicePage: () => unknown
  nextTick: () => Promise<void>
}

function defaultDeps(): HelpDeps {
  return {
    api: articleApi,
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

  const items = (): ArticleLeaf[] => listTree.value?.[0]?.son ?? []

  async function init(): Promise<void> {
    try {
      listTree.value = await deps.api.getArticleTree()
    } catch (err) {
      // The request layer has reported it; the list stays empty.
      console.error('[help] article tree unavailable', err)
    }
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
    init,
    onToggle,
    toServicePage: () => void deps.toServicePage(),
  }
}

export function useHelp(deps: Partial<HelpDeps> = {}): Help {
  const page = createHelp({ ...defaultDeps(), ...deps })
  void page.init()
  return page
}
