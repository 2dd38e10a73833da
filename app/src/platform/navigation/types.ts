import type { Component } from 'vue'

export type AnimationType = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none'

export interface NavigateOptions {
  /** "/pages/chat/chat?roleId=3" (a leading "/" is optional). */
  url: string
  animationType?: AnimationType
}

export type NavigationMethod = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface NavigationInterceptor {
  /** Return false to refuse the navigation. */
  invoke(method: NavigationMethod, args: NavigateOptions): boolean
  fail?(err: unknown): void
}

export interface PageInstance {
  /** Unique per opened page. */
  id: number
  /** "pages/chat/chat": the page's path without leading "/". */
  route: string
  query: Record<string, string>
  /** "/pages/chat/chat?roleId=3" */
  fullPath: string
  component: Component
  animationType: AnimationType
  /** Reactive title of the system bar. */
  title: string
}

export interface Navigation {
  navigateTo(opts: NavigateOptions): Promise<void>
  redirectTo(opts: NavigateOptions): Promise<void>
  reLaunch(opts: NavigateOptions): Promise<void>
  switchTab(opts: NavigateOptions): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  addInterceptor(method: NavigationMethod, interceptor: NavigationInterceptor): void
  /** Bottom first, top last. */
  getCurrentPages(): PageInstance[]
  setTitle(pageId: number, title: string): void
  /** Called after every change of the stack. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void
}

/** What the stack needs to know of a page of the app's table. */
export interface StackPage {
  /** Path without leading "/", e.g. "pages/chat/chat". */
  path: string
  /** Title of the system bar; undefined means the default title. */
  title?: string
  /** The page draws its own top bar. */
  customBar?: boolean
  /** The page shrinks when the soft keyboard opens. */
  keyboardResize?: boolean
  /** Pressing back on this page leaves the app. */
  backLeavesApp?: boolean
  /** The title bar carries a share button. */
  titleShareButton?: boolean
  /** No title bar, transparent background, no scrolling; fades in over `fadeIn` ms. */
  overlay?: { fadeIn: number }
  load: () => Promise<{ default: Component }>
}

/** The app's pages as the stack sees them; given to the stack once, at start. */
export interface StackPages {
  resolve: (route: string) => StackPage | undefined
  /** "/pages/index/index" */
  homePath: string
  defaultTitle: string
  titleBar: { background: string; color: string }
}
