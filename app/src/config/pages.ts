/*
 * Declares the app's pages once and derives the lookups other code works with. Main pages carry
 * their full path, identity pages a path relative to their own root, and `allPages` joins both
 * into one list. `findPage` searches that list for the page stack, and the login-free white list
 * is filtered from it, so an entry added to either table reaches both. The constants are computed
 * from top to bottom while the module loads, so a table has to stand above whatever reads it.
 */
import type { StackPage, StackPages } from '@/platform/navigation/types'

/**
 * `withoutLogin` is required rather than optional, so the type checker makes whoever adds a page
 * decide on access. `path` is written without a leading slash, because `findPage` compares it with
 * a path stripped of its outer slashes.
 */
export interface PageEntry extends StackPage {
  /** The route guard lets a user who is not logged in reach the page. */
  withoutLogin: boolean
}

/**
 * `as const` makes the colours read-only literals; the same object is handed to the page stack in
 * `stackPages`.
 */
export const TITLE_BAR = { background: '#14293A', color: '#FFFFFF', pageBackground: '#FFF' } as const
/**
 * Goes to the page stack as its default title; some entries, such as the user centre, name no
 * title of their own.
 */
export const DEFAULT_TITLE = 'Quorvie'

/** The main pages, in order; the first is the entry and home page. */
export const pageTable: PageEntry[] = [
  { path: 'pages/index/index', title: '首页', customBar: true, keyboardResize: true, backLeavesApp: true, withoutLogin: true, load: () => import('@/pages/index/index.vue') },
  { path: 'pages/chat/call', title: '通话', customBar: true, keyboardResize: true, withoutLogin: false, load: () => import('@/pages/chat/call.vue') },
  { path: 'pages/write/index', title: '应用', withoutLogin: true, load: () => import('@/pages/write/index.vue') },
  { path: 'pages/index/search', title: '搜索', withoutLogin: false, load: () => import('@/pages/index/search.vue') },
  { path: 'pages/history/search', title: '搜索聊天记录', withoutLogin: false, load: () => import('@/pages/history/search.vue') },
  { path: 'pages/write/write', title: '应用', keyboardResize: true, withoutLogin: false, load: () => import('@/pages/write/write.vue') },
  { path: 'pages/chat/chat', title: 'AI对话', keyboardResize: true, withoutLogin: true, load: () => import('@/pages/chat/chat.vue') },
  { path: 'pages/cosplay/create', title: '创建数字人', withoutLogin: false, load: () => import('@/pages/cosplay/create.vue') },
  { path: 'pages/draw/index', title: 'AI绘画', customBar: true, withoutLogin: true, load: () => import('@/pages/draw/index.vue') },
  { path: 'pages/draw/detail', title: '绘画详情', customBar: true, withoutLogin: false, load: () => import('@/pages/draw/detail.vue') },
  { path: 'pages/draw/list', title: '我的作品', withoutLogin: false, load: () => import('@/pages/draw/list.vue') },
  { path: 'pages/doc/agreement', title: 'Quorvie', withoutLogin: true, load: () => import('@/pages/doc/agreement.vue') },
  { path: 'pages/doc/help', title: '帮助中心', withoutLogin: true, load: () => import('@/pages/doc/help.vue') },
  { path: 'pages/feedback/feedback', title: '意见反馈', withoutLogin: false, load: () => import('@/pages/feedback/feedback.vue') },
  { path: 'pages/feedback/list', title: '我的反馈', withoutLogin: false, load: () => import('@/pages/feedback/list.vue') },
  { path: 'pages/ucenter/ucenter', customBar: true, withoutLogin: true, load: () => import('@/pages/ucenter/ucenter.vue') },
  { path: 'pages/ucenter/settings/settings', title: '设置', withoutLogin: true, load: () => import('@/pages/ucenter/settings/settings.vue') },
  { path: 'pages/ucenter/about/about', title: '关于', titleShareButton: true, withoutLogin: true, load: () => import('@/pages/ucenter/about/about.vue') },
  { path: "pages/upgrade/prompt", overlay: { fadeIn: 200 }, withoutLogin: true, load: () => import('@/pages/upgrade/prompt.vue') },
  { path: 'pages/ucenter/invite/invite', customBar: true, withoutLogin: true, load: () => import('@/pages/ucenter/invite/invite.vue') },
  { path: 'pages/ucenter/settings/user-profile-geter/index', title: '已收集个人信息清单', withoutLogin: true, load: () => import('@/pages/ucenter/settings/user-profile-geter/index.vue') },
]

/**
 * Has to stay equal to the path of the overlay entry in `pageTable`. It has no leading slash,
 * unlike `loginPagePath` and its neighbours; `findPage` accepts either form.
 */
export const upgradePagePath = "pages/upgrade/prompt"

/** The identity service's pages: a sub-package under its own root. */
export const identityRoot = 'pages/identity'

/** The route ("pages/identity/login/login") is one of the identity service's pages. */
export const isIdentityRoute = (route: string): boolean => route.startsWith(identityRoot + '/')

/**
 * `path` is taken out and declared again because it means something else here: `allPages` puts
 * `identityRoot` in front before the entry can be found.
 */
export interface SubPage extends Omit<PageEntry, 'path'> {
  /** Path inside the sub-package. */
  path: string
  /**
   * Key for `identityPagePath`. It should be unique, since the lookup stops at the first match.
   */
  role: string
}

/**
 * The roles "loginWithoutPassword", "profile" and "webview" are looked up while this module loads,
 * so renaming one here without its lookup makes the import itself throw.
 */
export const identityPages: SubPage[] = [
  { role: 'profile', path: 'profile/profile', title: '个人资料', withoutLogin: false, load: () => import('@/pages/identity/profile/profile.vue') },
  { role: 'loginWithoutPassword', path: 'login/login', withoutLogin: true, load: () => import('@/pages/identity/login/login.vue') },
  { role: 'loginWithPassword', path: 'login/password', withoutLogin: true, load: () => import('@/pages/identity/login/password.vue') },
  { role: 'deactivate', path: 'deactivate/deactivate', title: '注销账号', withoutLogin: false, load: () => import('@/pages/identity/deactivate/deactivate.vue') },
  { role: 'bindMobile', path: 'bind-mobile/bind-mobile', title: '绑定手机号码', withoutLogin: false, load: () => import('@/pages/identity/bind-mobile/bind-mobile.vue') },
  { role: 'smsCodeLogin', path: 'login/sms-code', title: '手机验证码登录', withoutLogin: true, load: () => import('@/pages/identity/login/sms-code.vue') },
  { role: 'register', path: 'register/register', title: '注册', withoutLogin: true, load: () => import('@/pages/identity/register/register.vue') },
  { role: 'resetPassword', path: 'reset-password/reset-password', title: '重置密码', withoutLogin: true, load: () => import('@/pages/identity/reset-password/reset-password.vue') },
  { role: 'webview', path: 'webview/webview', title: '', withoutLogin: true, load: () => import('@/pages/identity/webview/webview.vue') },
  { role: 'changePassword', path: 'change-password/change-password', title: '修改密码', withoutLogin: false, load: () => import('@/pages/identity/change-password/change-password.vue') },
  { role: 'registerByEmail', path: 'register/email', title: '邮箱验证码注册', withoutLogin: true, load: () => import('@/pages/identity/register/email.vue') },
  { role: 'resetPasswordByEmail', path: 'reset-password/email', title: '通过邮箱重置密码', withoutLogin: true, load: () => import('@/pages/identity/reset-password/email.vue') },
  { role: 'setPassword', path: 'set-password/set-password', title: '设置密码', withoutLogin: false, load: () => import('@/pages/identity/set-password/set-password.vue') },
  { role: 'realNameVerify', path: 'realname/realname', title: '实名认证', withoutLogin: false, load: () => import('@/pages/identity/realname/realname.vue') },
]

/**
 * Turns a role into a full path without a leading slash: "profile" gives
 * "pages/identity/profile/profile". The constants below add the slash themselves.
 */
export function identityPagePath(role: string): string {
  // A role is a plain string, so a misspelt one passes the type checker and shows up only as no
  // match here.
  const page = identityPages.find((p) => p.role === role)
  // Throwing keeps "undefined" out of a path; for the constants below it happens at load, not at
  // the first navigation.
  if (!page) throw new Error('unknown identity page ' + role)
  return `${identityRoot}/${page.path}`
}

/** The identity router's login page (password-free login). */
export const loginPagePath = '/' + identityPagePath('loginWithoutPassword')
/**
 * The identity router also lists this path under `needLogin`, so the page is guarded there as well
 * as by its own `withoutLogin: false`.
 */
export const profilePagePath = '/' + identityPagePath('profile')
/** The in-app web page; query keys "url" and "title". */
export const webviewPagePath = '/' + identityPagePath('webview')

/** Every page, main and sub-package, with its full path. */
export const allPages: PageEntry[] = [
  ...pageTable,
  ...identityPages.map((p) => ({ ...p, path: `${identityRoot}/${p.path}` })),
]

/**
 * Finds a page by exact, case-sensitive path. A query has to be cut off beforehand:
 * "pages/chat/chat?id=1" matches nothing. "/" is stripped to an empty string and gives undefined,
 * so the home page is reached through `homePath` instead.
 */
export function findPage(path: string): PageEntry | undefined {
  // Strips slashes at both ends, so "/pages/chat/chat/" becomes "pages/chat/chat". Without the `g`
  // flag only the first run would go and a trailing slash would stay.
  const bare = path.replace(/^\/+|\/+$/g, '')
  return allPages.find((p) => p.path === bare)
}

/** The page table as the page stack takes it at start. */
export const stackPages: StackPages = {
  resolve: findPage,
  homePath: '/' + pageTable[0].path,
  defaultTitle: DEFAULT_TITLE,
  titleBar: TITLE_BAR,
}

/** "/" and the absolute paths of the pages reachable without login. Entries may be RegExp patterns. */
export const whiteList: (string | RegExp)[] = ['/', ...allPages.filter((p) => p.withoutLogin).map((p) => '/' + p.path)]
