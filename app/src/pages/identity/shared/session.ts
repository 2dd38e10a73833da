import { platform } from '@/platform'
import { navigation } from '@/platform/navigation'
import type { IdentityUser } from '@/platform/identity/types'
import { identityRoot, isIdentityRoute, pageTable } from '@/config/pages'
import { LOGIN_NEXT_PAGE } from '@/common/permission'

export interface LoginResult {
  token: string
  tokenExpired: number
  userInfo: IdentityUser
}

export interface Navigator {
  getCurrentPages(): { route: string }[]
  navigateBack(opts: { delta: number }): Promise<void>
  reLaunch(opts: { url: string }): Promise<void>
  navigateTo(opts: { url: string }): Promise<void>
}

/**
 * Stores the login, then returns to where the user was before the login pages (past every
 * identity page on top of the stack, or home when nothing else is below) and opens the page the
 * route guard turned the user away from, once.
 */
export async function finishLogin(result: LoginResult, nav: Navigator = navigation): Promise<void> {
  const storage = platform().storage
  platform().identity.loginSuccess(result)
  platform().ui.toast({ title: '登录成功', icon: 'success' })
  const next = storage.get<string>(LOGIN_NEXT_PAGE)
  storage.remove(LOGIN_NEXT_PAGE)
  const pages = nav.getCurrentPages()
  let identityPages = 0
  for (let i = pages.length - 1; i >= 0 && isIdentityRoute(pages[i].route); i--) identityPages++
  if (identityPages >= pages.length) await nav.reLaunch({ url: '/' + pageTable[0].path })
  else await nav.navigateBack({ delta: identityPages || 1 })
  if (typeof next === 'string' && next) await nav.navigateTo({ url: next })
}

/** A failed identity call's own message, or `fallback` when it has none. */
export function failureText(err: unknown, fallback = '操作失败，请稍后重试'): string {
  return err instanceof Error && err.message ? err.message : fallback
}

export function identityPage(path: string): string {
  return `/${identityRoot}/${path}`
}
