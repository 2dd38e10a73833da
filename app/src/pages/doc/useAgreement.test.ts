import { describe, expect, it, vi } from 'vitest'
import type { Article } from '@/api/article'
import { createAgreement, type AgreementDeps } from './useAgreement'

function setup(query: Record<string, string>, overrides: Partial<AgreementDeps> = {}) {
  const getArticle = vi.fn(async (_q: { type: string; id?: string | number }): Promise<Article> => ({ id: 1, type: 'user_agreement', title: '用户协议', content: '<p>协议正文</p><p><a href="https://quorvie.test/terms">条款</a></p>' }))
  const setTitle = vi.fn()
  const sendTopWindow = vi.fn()
  // Overrides come last, so a test that passes its own api no longer reaches the getArticle mock
  // that setup returns.
  const deps: AgreementDeps = { query, api: { getArticle }, setTitle, sanitize: (html) => html, sendTopWindow, ...overrides }
  return { page: createAgreement(deps), getArticle, setTitle, sendTopWindow }
}

describe('agreement page', () => {
  it('asks for the article by the type and id it was given and keeps it', async () => {
    const { page, getArticle } = setup({ type: 'help', id: '12' })
    await page.init()
    expect(getArticle).toHaveBeenCalledWith({ type: 'help', id: '12' })
    expect(page.html.value).toContain('协议正文')
  })

  it.each([
    ['with a title, shows it', { type: 'privacy', title: '隐私政策条款' }, ['隐私政策条款']],
    ['without one, keeps the page table\'s title', { type: 'privacy' }, []],
  ])('%s', async (_name, query, titles) => {
    const { page, setTitle, getArticle } = setup(query)
    await page.init()
    // Comparing the full list of calls also proves the untitled case: an empty list means setTitle
    // was not called.
    expect(setTitle.mock.calls.map((c) => c[0])).toEqual(titles)
    expect(getArticle).toHaveBeenCalledWith({ type: 'privacy' })
  })

  it('renders what the sanitiser lets through', async () => {
    const { page } = setup({ type: 'service' }, { sanitize: () => '<p>干净</p>' })
    await page.init()
    expect(page.html.value).toBe('<p>干净</p>')
  })

  it('a tap inside a link sends the top window to its address; other taps do nothing', async () => {
    const { page, sendTopWindow } = setup({ type: 'service' })
    const root = document.createElement('div')
    root.innerHTML = '<p>正文<a href="https://quorvie.test/terms"><b>条款</b></a><a>无地址</a></p>'
    const preventDefault = vi.fn()
    // The target is the bold text, so closest has to climb to the surrounding link to find the
    // address.
    page.itemClick({ target: root.querySelector('b'), preventDefault })
    expect(sendTopWindow).toHaveBeenCalledWith('https://quorvie.test/terms')
    expect(preventDefault).toHaveBeenCalled()
    page.itemClick({ target: root.querySelector('p'), preventDefault: vi.fn() })
    // This second link has no href, so the a[href] selector skips it and the call count stays at
    // one.
    page.itemClick({ target: root.querySelectorAll('a')[1], preventDefault: vi.fn() })
    expect(sendTopWindow).toHaveBeenCalledTimes(1)
  })

  it('an article that cannot be loaded leaves the page empty', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page } = setup({ type: 'service' }, { api: { getArticle: async () => Promise.reject(new Error('404')) } })
    // init catches the rejection and logs it; if it let it through, this await would fail the
    // test.
    await page.init()
    expect(page.html.value).toBe('')
  })
})
