/*
 * Exercises PageStack without any rendering: how navigation changes the list of open pages, which
 * pages count as visible, how interceptors refuse a move, and where a back press ends up. Most
 * tests open a first page with reLaunch, act on the stack, then compare its routes from bottom to
 * top. The URL parser the routes rest on is checked first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageStack } from './PageStack'
import { parseUrl } from './url'
import { testResolve } from './testPages'

/**
 * The new stack has no page yet; tests open the first one themselves with reLaunch.
 */
function makeStack(opts: { exitApp?: () => void } = {}) {
  return new PageStack({ resolve: testResolve(), homePath: '/pages/index/index', ...opts })
}
const routes = (s: PageStack) => s.getCurrentPages().map((p) => p.route)

// Some tests silence console.error with a spy, which must not carry over into the next test.
afterEach(() => vi.restoreAllMocks())

describe('parseUrl', () => {
  // Each row gives the input, route, query and full path. The route loses its leading and trailing
  // slashes, query values are decoded, and the full path gets one leading slash and keeps its
  // values encoded.
  it.each([
    ['/pages/chat/chat?roleId=3', 'pages/chat/chat', { roleId: '3' }, '/pages/chat/chat?roleId=3'],
    ['pages/chat/chat', 'pages/chat/chat', {}, '/pages/chat/chat'],
    ['/pages/doc/help/', 'pages/doc/help', {}, '/pages/doc/help'],
    ['/pages/identity/webview/webview?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1&title=%E5%AE%A2%E6%9C%8D', 'pages/identity/webview/webview', { url: 'https://a.cn/x?y=1', title: '客服' }, '/pages/identity/webview/webview?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1&title=%E5%AE%A2%E6%9C%8D'],
  ])('%s', (url, route, query, fullPath) => {
    expect(parseUrl(url)).toEqual({ route, query, fullPath })
  })
})

describe('PageStack operations', () => {
  it('pushes, pops, replaces and relaunches with unique ids', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    await s.navigateTo({ url: '/pages/chat/chat?roleId=3' })
    await s.navigateTo({ url: '/pages/doc/help' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat', 'pages/doc/help'])
    expect(s.getCurrentPages()[1].query).toEqual({ roleId: '3' })

    // Only the top page is replaced, so the depth stays at three.
    await s.redirectTo({ url: '/pages/ucenter/about/about' })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat', 'pages/ucenter/about/about'])

    await s.navigateBack()
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat'])

    await s.navigateTo({ url: '/pages/chat/chat' })
    // The three open pages are all dropped for the new one, just as with reLaunch.
    await s.switchTab({ url: '/pages/doc/help' })
    expect(routes(s)).toEqual(['pages/doc/help'])

    await s.reLaunch({ url: '/pages/index/index' })
    // The same address is opened five times, so a set of five ids shows that an id belongs to the
    // opened page and not to its route.
    const ids = new Set<number>()
    for (let i = 0; i < 5; i++) {
      await s.navigateTo({ url: '/pages/chat/chat' })
      ids.add(s.top!.id)
    }
    expect(ids.size).toBe(5)
  })

  it.each([
    ['from a page above it', ['/pages/chat/chat', '/pages/doc/help'], ['pages/index/index']],
    ['from itself', [], ['pages/index/index']],
  ])('a link to home %s returns to the home below instead of opening a second one', async (_case, above, after) => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    const home = s.top!.id
    for (const url of above) await s.navigateTo({ url })
    await s.navigateTo({ url: '/pages/index/index' })
    expect(routes(s)).toEqual(after)
    // The same id proves that the old home page was kept, not closed and replaced by a new one
    // with the same route.
    expect(s.top!.id).toBe(home)
  })

  it('a page that does not leave the app on back may stand twice', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/chat/chat' })
    await s.navigateTo({ url: '/pages/chat/chat' })
    expect(routes(s)).toEqual(['pages/chat/chat', 'pages/chat/chat'])
  })

  it('goes back by delta but never below the first page', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    for (const url of ['/pages/chat/chat', '/pages/doc/help', '/pages/ucenter/about/about']) await s.navigateTo({ url })
    // Four pages are open, so a delta of 2 leaves two. The delta of 9 that follows is cut short at
    // the first page, and a further step back changes nothing.
    await s.navigateBack({ delta: 2 })
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat'])
    await s.navigateBack({ delta: 9 })
    expect(routes(s)).toEqual(['pages/index/index'])
    await s.navigateBack()
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('keeps at most ten pages, dropping the oldest', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    // Home plus twelve pages makes thirteen, three over the limit. Home, n=0 and n=1 are dropped
    // from the bottom, so the list runs from n=2 to n=11.
    for (let i = 0; i < 12; i++) await s.navigateTo({ url: `/pages/chat/chat?n=${i}` })
    const pages = s.getCurrentPages()
    expect(pages).toHaveLength(10)
    expect(pages[0].query.n).toBe('2')
    expect(pages[9].query.n).toBe('11')
  })

  it('ignores unknown pages and logs them', async () => {
    // The mock keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    await s.navigateTo({ url: '/pages/nowhere/page' })
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(error).toHaveBeenCalledWith('页面不存在：/pages/nowhere/page')
  })

  it('sets the reactive title of one page', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/chat/chat' })
    expect(s.top!.title).toBe('chat')
    s.setTitle(s.top!.id, '新的对话')
    expect(s.top!.title).toBe('新的对话')
  })

  it('gives an open page a new query in place and tells the listeners', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/chat/chat' })
    const page = s.top!
    let told = 0
    // Subscribed after reLaunch, so the count of 1 comes from setQuery alone.
    s.subscribe(() => told++)
    s.setQuery(page.id, { groupId: '12' })
    // The page object itself is changed, so whoever already holds it sees the new query and full
    // path.
    expect(s.top).toBe(page)
    expect([page.query, page.fullPath, told]).toEqual([{ groupId: '12' }, '/pages/chat/chat?groupId=12', 1])
    // An empty query also removes the question mark from the full path.
    s.setQuery(page.id, {})
    expect(page.fullPath).toBe('/pages/chat/chat')
  })

  it('reports show and hide to the pages that are covered and uncovered', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    const home = s.top!
    const log: string[] = []
    // Added once the home page is already open, so its first show is not in the log.
    s.runtimeOf(home.id).show.add(() => log.push('show'))
    s.runtimeOf(home.id).hide.add(() => log.push('hide'))
    await s.navigateTo({ url: '/pages/chat/chat' })
    await s.navigateBack()
    expect(log).toEqual(['hide', 'show'])
  })
})

describe('PageStack visibility', () => {
  it('counts the top page, and the page under an overlay, as visible', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    const home = s.top!.id
    await s.navigateTo({ url: '/pages/chat/chat' })
    const chat = s.top!.id
    expect([s.isVisible(home), s.isVisible(chat)]).toEqual([false, true])
    await s.navigateTo({ url: '/pages/upgrade/prompt' })
    // Visibility passes down through the overlay to the chat page and stops there, because the
    // chat page is not an overlay and hides home.
    expect([s.isVisible(home), s.isVisible(chat), s.isVisible(s.top!.id)]).toEqual([false, true, true])
  })
})

describe('PageStack interceptors', () => {
  it.each(['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)('%s is refused when an interceptor returns false', async (method) => {
    const s = makeStack()
    // Must come before the interceptor is added: in the reLaunch case the interceptor would refuse
    // this call too and leave the stack empty.
    await s.reLaunch({ url: '/pages/index/index' })
    const invoke = vi.fn(() => false)
    s.addInterceptor(method, { invoke })
    await s[method]({ url: '/pages/doc/help?x=1' })
    expect(invoke).toHaveBeenCalledWith(method, { url: '/pages/doc/help?x=1' })
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('logs a throwing interceptor and refuses the navigation', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    const fail = vi.fn()
    // A throw counts as a refusal: the error is logged, fail is called, and the awaited navigateTo
    // still resolves instead of rejecting.
    s.addInterceptor('navigateTo', {
      invoke: () => {
        throw new Error('boom')
      },
      fail,
    })
    await s.navigateTo({ url: '/pages/doc/help' })
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(fail).toHaveBeenCalled()
    expect(error).toHaveBeenCalled()
  })

  it('only runs the interceptors of the method in use', async () => {
    const s = makeStack()
    // Added before the first reLaunch on purpose, since that call has to get past an interceptor
    // meant for navigateTo.
    s.addInterceptor('navigateTo', { invoke: () => false })
    await s.reLaunch({ url: '/pages/index/index' })
    expect(routes(s)).toEqual(['pages/index/index'])
  })
})

describe('PageStack back press', () => {
  it('asks the walk first and pops only when nothing consumed it', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    await s.navigateTo({ url: '/pages/chat/chat' })
    let consume = true
    // The handler reads consume at each press, so the same handler first takes the press and later
    // lets it through.
    s.runtimeOf(s.top!.id).backHandlers.push(() => consume)
    expect(s.backPress()).toBe(true)
    expect(routes(s)).toEqual(['pages/index/index', 'pages/chat/chat'])
    consume = false
    // The result is true both when a handler takes the press and when a page is popped. The routes
    // are read without awaiting, so the pop has to happen within the call.
    expect(s.backPress()).toBe(true)
    expect(routes(s)).toEqual(['pages/index/index'])
  })

  it('leaves the app from the last page that says so', async () => {
    const exitApp = vi.fn()
    const s = makeStack({ exitApp })
    await s.reLaunch({ url: '/pages/index/index' })
    // With nothing left to pop on the home page, the press calls exitApp and returns false.
    expect(s.backPress()).toBe(false)
    expect(exitApp).toHaveBeenCalledTimes(1)
  })

  it('goes home from a last page opened directly', async () => {
    const exitApp = vi.fn()
    const s = makeStack({ exitApp })
    await s.reLaunch({ url: '/pages/doc/help' })
    // The help page is also the only one open, but it does not leave the app on back, so home
    // takes its place and the press counts as used.
    expect(s.backPress()).toBe(true)
    expect(routes(s)).toEqual(['pages/index/index'])
    expect(exitApp).not.toHaveBeenCalled()
  })

  it('uses the installed walk with the top page and its handlers', async () => {
    const s = makeStack()
    await s.reLaunch({ url: '/pages/index/index' })
    await s.navigateTo({ url: '/pages/chat/chat' })
    const handler = () => false
    s.runtimeOf(s.top!.id).backHandlers.push(handler)
    // The walk's own answer decides: it returns true although the page's handler would return
    // false, and it is given the top page with that page's list of handlers.
    const walk = vi.fn(() => true)
    s.setBackWalk(walk)
    expect(s.backPress()).toBe(true)
    expect(walk).toHaveBeenCalledWith(s.top, [handler])
  })
})
