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
}
