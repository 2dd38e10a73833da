import { computed, shallowRef } from 'vue'
import { articleApi, type Article, type ArticleApi } from '@/api/article'
import { sanitizeHtml } from '@/components/message/md-parse/sanitize'

export interface AgreementDeps {
  query: Record<string, string>
  api: Pick<ArticleApi, 'getArticle'>
  setTitle: (title: string) => void
  sanitize: (html: string) => string
  /** Sends the whole browser window, not the frame the page may run in, to an address. */
  sendTopWindow: (href: string) => void
}

function defaultDeps(query: Record<string, string>, setTitle: (title: string) => void): AgreementDeps {
  return {
    query,
    api: articleApi,
    setTitle,
    sanitize: sanitizeHtml,
    sendTopWindow: (href) => {
      ;(window.top ?? window).location.href = href
    },
  }
}

export type Agreement = ReturnType<typeof createAgreement>

/** One article of the service shown in full: the agreements, by type. */
export function createAgreement(deps: AgreementDeps) {
  const article = shallowRef<Article | null>(null)
  const html = computed(() => (article.value ? deps.sanitize(article.value.content ?? '') : ''))

  async function init(): Promise<void> {
    const { type = '', id, title } = deps.query
    if (title) deps.setTitle(title)
    try {
      article.value = await deps.api.getArticle(id ? { type, id } : { type })
    } catch (err) {
      // The request layer has reported it; the page stays empty.
      console.error('[agreement] article unavailable', err)
    }
  }

  /** A tap on a link of the article leaves for its address in the top window. */
  function itemClick(event: Pick<MouseEvent, 'target' | 'preventDefault'>): void {
    const target = event.target as Element | null
    const link = target?.closest?.('a[href]')
    const href = link?.getAttribute('href')
    if (!href) return
    event.preventDefault()
    deps.sendTopWindow(href)
  }

  return { article, html, init, itemClick }
}

export function useAgreement(query: Record<string, string>, setTitle: (title: string) => void, deps: Partial<AgreementDeps> = {}): Agreement {
  const page = createAgreement({ ...defaultDeps(query, setTitle), ...deps })
  void page.init()
  return page
}
