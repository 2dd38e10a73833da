import { navigation } from '@/platform/navigation'
import { trimSlashes } from '@/platform/navigation/url'
import type { Navigation, NavigationMethod, NavigateOptions } from '@/platform/navigation/types'
import { platform } from '@/platform'
import { isIdentityRoute, loginPagePath, whiteList } from '@/config/pages'

export interface RouteGuardDeps {
  navigation: Navigation
  hasLogin: () => boolean
  saveNextPage: (url: string) => void
  forgetNextPage: () => void
  whiteList: readonly (string | RegExp)[]
}

/** Where the guard keeps the URL a login was asked for; the login pages open it after a login. */
export const LOGIN_NEXT_PAGE = 'LOGIN_NEXT_PAGE'

const GUARDED: NavigationMethod[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

function onWhiteList(list: readonly (string | RegExp)[], path: string): boolean {
  return list.some((entry) => (typeof entry === 'string' ? entry === path : entry.test(path)))
}

/** The check in front of one navigation: false refuses it. */
export function routeGuard(deps: RouteGuardDeps, method: NavigationMethod, args: NavigateOptions): boolean {
  const url = args.url
  const path = url.split('?')[0]
  if (method === 'navigateTo') {
    const pages = deps.navigation.getCurrentPages()
    const top = pages[pages.length - 1]
    if (top && trimSlashes(top.route) === trimSlashes(path)) {
      console.log('当前页面已经是目标页面了')
      return false
    }
  }
  if (onWhiteList(deps.whiteList, path)) return true
  if (deps.hasLogin()) return true
  // The login page is on the white list, so this push passes the guard.
  void deps.navigation.navigateTo({ url: loginPagePath, animationType: 'slide-in-bottom' })
  deps.saveNextPage(url)
  return false
}

/**
 * A login given up, the user gone back past every identity page, forgets the page the guard had
 * turned the user away from, so a later login from elsewhere does not open it. Watched on the
 * stack rather than on the login pages: a back press while one is still loading leaves it before
 * it ever mounts.
 */
function forgetNextPageIfLeft(deps: Pick<RouteGuardDeps, 'navigation' | 'hasLogin' | 'forgetNextPage'>): void {
  if (deps.hasLogin()) return
  if (!deps.navigation.getCurrentPages().some((page) => isIdentityRoute(page.route))) deps.forgetNextPage()
}

/** Puts the login check in front of push, replace, relaunch and switch-tab. Called once at launch. */
export function installRouteGuard(overrides: Partial<RouteGuardDeps> = {}): void {
  const deps: RouteGuardDeps = {
    navigation,
    hasLogin: () => platform().identity.hasLogin(),
    saveNextPage: (url) => platform().storage.set(LOGIN_NEXT_PAGE, url),
    forgetNextPage: () => platform().storage.remove(LOGIN_NEXT_PAGE),
    whiteList,
    ...overrides,
  }
  for (const method of GUARDED) {
    deps.navigation.addInterceptor(method, {
      invoke: (m, args) => routeGuard(deps, m, args),
      fail: (err) => console.error('页面跳转失败', err),
    })
  }
  deps.navigation.subscribe(() => forgetNextPageIfLeft(deps))
}
