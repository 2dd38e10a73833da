/*
 * Checks how the help page's list, its open items and its fetched articles work together, using a
 * fixed tree and mocked requests. Most cases call init first, since toggles look items up by
 * position in the loaded tree and do nothing without it. Opened and closed items both go through
 * onToggle, which stores an article under its position and skips one that is stored or still
 * loading. The tests count requests to prove that rule.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred } from '@/test/deferred'
import type { Article, ArticleApi, ArticleRoot } from '@/api/article'
import { createHelp, type HelpDeps } from './useHelp'

/**
 * The second root holds id 1 on purpose: an address naming it must open nothing, because only the
 * first root's children are searched.
 */
const TREE: ArticleRoot[] = [
  { id: 'help', title: '帮助中心', son: [{ id: 11, title: '如何开始 AI 对话' }, { id: 12, title: '插件有什么用' }] },
  { id: 'agreement', title: '协议与政策', son: [{ id: 1, title: '用户服务协议' }] },
]


const article = (content: string): Article => ({ id: 1, type: 'help', title: '帮助', content })

/**
 * The api argument replaces single methods and keeps the other mock, while overrides replaces
 * whole dependencies and is applied last.
 */
function setup(overrides: Partial<HelpDeps> = {}, api: Partial<ArticleApi> = {}) {
  const getArticle = vi.fn(async (q: { type: string; id?: string | number }): Promise<Article> => article(`<p>正文 ${q.id}</p>`))
  const getArticleTree = vi.fn(async () => TREE)
  const toServicePage = vi.fn()
  const deps: HelpDeps = {
    api: { getArticle, getArticleTree, ...api },
    query: {},
    sanitize: (html) => html.replace(/<script.*?<\/script>/g, ''),
    appChannel: () => 'official',
    toServicePage,
    nextTick: () => Promise.resolve(),
    ...overrides,
  }
  return { help: createHelp(deps), getArticle, getArticleTree, toServicePage }
}

describe('help page', () => {
  it('lists the first root\'s children only, in order', async () => {
    const { help } = setup()
    // Before init the tree is null, and items falls back to an empty list.
    expect(help.items()).toEqual([])
    await help.init()
    expect(help.items().map((i) => i.title)).toEqual(['如何开始 AI 对话', '插件有什么用'])
  })

  it.each([
    ['a first root without children', [{ id: 'help', title: '帮助中心', son: [] }, ...TREE.slice(1)]],
    ['an empty tree', []],
  ])('shows an empty list for %s', async (_name, tree) => {
    const { help } = setup({}, { getArticleTree: async () => tree as ArticleRoot[] })
    await help.init()
    expect(help.items()).toEqual([])
  })

  it.each([
    ['names an item', { id: '12' }, [1], [12]],
    ['names no item of the list', { id: '1' }, [], []],
    ['names nothing', {}, [], []],
  ])('opens the article the page\'s address %s', async (_name, query, opened, fetched) => {
    // Query ids are text and tree ids are numbers, so '12' matches 12 only after conversion; it
    // sits at position 1, which is what opened and linked hold.
    const { help, getArticle } = setup({ query })
    await help.init()
    await Promise.resolve()
    expect(help.opened.value).toEqual(opened)
    expect(help.linked.value).toBe(opened[0] ?? null)
    expect(getArticle.mock.calls.map(([q]) => q.id)).toEqual(fetched)
  })

  it('toggles what the list reports opened or closed, and loads each article once', async () => {
    const { help, getArticle } = setup()
    await help.init()
    help.onChange([0])
    help.onChange([0, 1])
    // Closing position 0 is a toggle too, but its request is still marked as loading, so it sends
    // nothing. The three calls therefore fetch 11 for position 0, then 12 for position 1.
    help.onChange([1])
    await Promise.resolve()
    expect(help.opened.value).toEqual([1])
    expect(getArticle.mock.calls.map(([q]) => q.id)).toEqual([11, 12])
  })

  it('loads an item\'s article the first time it is toggled, sanitised, and never again', async () => {
    const { help, getArticle } = setup({ sanitize: (html) => html + '<!--clean-->' })
    await help.init()
    await help.onToggle(1)
    await help.onToggle(1)
    await help.onToggle(1)
    expect(getArticle).toHaveBeenCalledTimes(1)
    expect(getArticle).toHaveBeenCalledWith({ type: 'help', id: 12 })
    expect(help.article[1].content).toBe('<p>正文 12</p><!--clean-->')
    expect(help.article[0]).toBeUndefined()
    // Only a completed load bumps the tick, so the two later toggles leave it at 1.
    expect(help.resizeTick.value).toBe(1)
  })

  it('a second toggle while the first request is under way sends nothing more', async () => {
    // The promise stays open until both toggles have run, so the second meets the loading mark
    // rather than a stored article.
    const pending = deferred<Article>()
    const getArticle = vi.fn(() => pending.promise)
    const { help } = setup({}, { getArticle })
    await help.init()
    const first = help.onToggle(0)
    const second = help.onToggle(0)
    pending.resolve(article('<p>一</p>'))
    await Promise.all([first, second])
    expect(getArticle).toHaveBeenCalledTimes(1)
  })

  it('an article that failed loads again at the next toggle', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail = true
    const getArticle = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return article('<p>好了</p>')
    })
    const { help } = setup({}, { getArticle })
    await help.init()
    await help.onToggle(0)
    expect(help.article[0]).toBeUndefined()
    fail = false
    // The failed attempt stored nothing and cleared its loading mark in finally, which is what
    // lets this toggle ask again.
    await help.onToggle(0)
    expect(help.article[0].content).toBe('<p>好了</p>')
    expect(getArticle).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['official', true],
    ['huawei', false],
  ])('the customer-service button on channel "%s": %s', (channel, shown) => {
    const { help, toServicePage } = setup({ appChannel: () => channel })
    expect(help.showService).toBe(shown)
    // The channel decides only the showService flag; the call itself is passed on for either
    // channel.
    help.toServicePage()
    expect(toServicePage).toHaveBeenCalledTimes(1)
  })
})
