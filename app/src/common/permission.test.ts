/*
 * Runs the route guard on a real `PageStack`, with the login state and the remembered page
 * replaced by plain variables. `start` builds the stack and then installs the guard; after that a
 * case navigates and checks which page ended up on top, what was saved and whether it was
 * forgotten. The second group follows the stack subscription, which drops the remembered page once
 * a login is given up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageStack } from '@/platform/navigation/PageStack'
import type { NavigationMethod } from '@/platform/navigation/types'
import { loginPagePath, stackPages } from '@/config/pages'
import { installRouteGuard } from './permission'

let stack: PageStack
let loggedIn: boolean
let saved: string[]
let forgotten: number
let log: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  stack = new PageStack(stackPages)
  loggedIn = false
  saved = []
  forgotten = 0
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

async function start(top: string, whiteList?: (string | RegExp)[]) {
  // The starting pages are stacked before the guard is installed, so a login-only page could be
  // set up here without being turned away.
  await stack.reLaunch({ url: '/pages/index/index' })
  if (top !== '/pages/index/index') await stack.navigateTo({ url: top })
  installRouteGuard({
    navigation: stack,
    hasLogin: () => loggedIn,
    saveNextPage: (url) => saved.push(url),
    // Counts calls instead of clearing `saved`, so a case can tell that the page was dropped at
    // the right moment.
    forgetNextPage: () => forgotten++,
    ...(whiteList ? { whiteList } : {}),
  })
}
const topPath = () => stack.top!.fullPath

describe('route guard', () => {
  // The same-page check applies to `navigateTo` alone and compares paths without query or outer
  // slashes: `pages/chat/chat/` equals `/pages/chat/chat`, so that push is refused even with a
  // login. The white list compares the path as written, so `/pages/doc/help/` misses its entry and
  // leads to login.
  it.each<[string, string, NavigationMethod, string, boolean, string]>([
    // name, top page, method, url, logged in, expected top afterwards
    ['push of the page on top with other parameters is refused', '/pages/chat/chat', 'navigateTo', '/pages/chat/chat?roleId=3', false, '/pages/chat/chat'],
    ['push of the page on top, slashes aside, is refused', '/pages/chat/chat', 'navigateTo', 'pages/chat/chat/', true, '/pages/chat/chat'],
    ['push of that page from another page proceeds', '/pages/index/index', 'navigateTo', '/pages/chat/chat?roleId=3', false, '/pages/chat/chat?roleId=3'],
    ['replace with the current page proceeds', '/pages/chat/chat', 'redirectTo', '/pages/chat/chat?roleId=4', false, '/pages/chat/chat?roleId=4'],
    ['relaunch on the current page proceeds', '/pages/chat/chat', 'reLaunch', '/pages/chat/chat?roleId=5', false, '/pages/chat/chat?roleId=5'],
    ['switch to the current page proceeds', '/pages/chat/chat', 'switchTab', '/pages/chat/chat', false, '/pages/chat/chat'],
    ['the invitation page is open without login', '/pages/index/index', 'navigateTo', '/pages/ucenter/invite/invite?code=AB12CD34', false, '/pages/ucenter/invite/invite?code=AB12CD34'],
    ['a login-only page is open with login', '/pages/index/index', 'navigateTo', '/pages/index/search', true, '/pages/index/search'],
    ['a login-only page sends a logged-out user to login', '/pages/index/index', 'navigateTo', '/pages/index/search', false, loginPagePath],
    ['the white list compares exactly: a trailing slash is not on it', '/pages/index/index', 'navigateTo', '/pages/doc/help/', false, loginPagePath],
    ['replace to a login-only page sends to login too', '/pages/chat/chat', 'redirectTo', '/pages/draw/detail?id=9', false, loginPagePath],
  ])('%s', async (_name, top, method, url, login, expected) => {
    await start(top)
    loggedIn = login
    // A refused navigation must not reject here, or the case would fail before the check of the
    // top page.
    await stack[method]({ url })
    expect(topPath()).toBe(expected)
  })

  it('logs the refusal of a push of the page on top', async () => {
    await start('/pages/chat/chat')
    await stack.navigateTo({ url: '/pages/chat/chat?roleId=3' })
    expect(log).toHaveBeenCalledWith('当前页面已经是目标页面了')
  })

  it('opens login from the bottom and remembers the refused URL as given', async () => {
    await start('/pages/index/index')
    await stack.navigateTo({ url: '/pages/index/search' })
    expect(stack.top!.animationType).toBe('slide-in-bottom')
    expect(saved).toEqual(['/pages/index/search'])
    // The login page is on top by now, so the guard's own push of it is refused as a repeat, yet
    // the newly refused URL is still saved, query included.
    await stack.navigateTo({ url: '/pages/draw/list?tab=2' })
    expect(saved).toEqual(['/pages/index/search', '/pages/draw/list?tab=2'])
  })

  it('does not stack a second login page when refused on the login page', async () => {
    await start('/pages/index/index')
    await stack.navigateTo({ url: '/pages/index/search' })
    await stack.navigateTo({ url: '/pages/feedback/feedback' })
    // The second refusal also tries to open the login page; the same-page check stops it, which
    // leaves two entries instead of three.
    expect(stack.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/index/index', loginPagePath])
  })

  it('lets a pattern entry of the white list match', async () => {
    // This list replaces the default one, so it must name the login page itself. Without that
    // entry the guard's push of the login page would be turned away like any other.
    await start('/pages/index/index', ['/', /^\/pages\/draw\//, loginPagePath])
    await stack.navigateTo({ url: '/pages/draw/detail?id=1' })
    expect(topPath()).toBe('/pages/draw/detail?id=1')
    await stack.navigateTo({ url: '/pages/index/search' })
    expect(topPath()).toBe(loginPagePath)
  })
})

describe('a login given up', () => {
  const paths = () => stack.getCurrentPages().map((p) => p.fullPath)
  /** A guarded page tapped on home: the login page is on top and the page is kept. */
  async function turnedAway() {
    await start('/pages/index/index')
    await stack.navigateTo({ url: '/pages/feedback/feedback' })
    expect(paths()).toEqual(['/pages/index/index', loginPagePath])
    expect(saved).toEqual(['/pages/feedback/feedback'])
    // The login page counts as an identity page, so its arrival on the stack must not trigger the
    // forgetting.
    expect(forgotten).toBe(0)
  }

  it('forgets the page asked for once back past every identity page, even a login page that never loaded', async () => {
    // The stack holds pages whose components load later; nothing here mounts them, as with a back
    // press while the login page is still loading.
    await turnedAway()
    await stack.navigateTo({ url: '/pages/identity/login/password' })
    await stack.navigateTo({ url: '/pages/doc/help' })
    // With the help page on top the login pages are still below it, and the check looks at the
    // whole stack. Two steps back lead to the login page, so the page asked for is still kept.
    await stack.navigateBack()
    await stack.navigateBack()
    expect(forgotten).toBe(0)
    expect(stack.backPress()).toBe(true)
    expect(paths()).toEqual(['/pages/index/index'])
    // The exact count is left open, because the guard forgets again on each stack change that
    // finds no identity page and no login.
    expect(forgotten).toBeGreaterThan(0)
  })

  it('keeps it after a login: the login pages open it on their way out', async () => {
    await turnedAway()
    // The login is set before going back, since the subscription checks it at the moment the stack
    // changes. With the order reversed, this step would look like a login given up.
    loggedIn = true
    await stack.navigateBack()
    expect(forgotten).toBe(0)
  })
})
