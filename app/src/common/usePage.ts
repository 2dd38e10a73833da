import { computed, getCurrentInstance, inject, onMounted, onUnmounted, type ComputedRef } from 'vue'
import { navigation, PAGE_STACK, type PageStack } from '@/platform/navigation'
import type { PageInstance } from '@/platform/navigation/types'
import { serviceClient, type RequestOptions } from '@/common/request'
import { PAGE_CONTEXT, type BackHandler, type PageContext } from './page'

function pageContext(): PageContext | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, undefined) : undefined
}

/** The stack of the page this component is in (tests mount their own). */
function pageStack(): PageStack {
  return (getCurrentInstance() && inject(PAGE_STACK, undefined)) || navigation
}

/** Stands in when a component is rendered outside any page (an app-level overlay, a bare test). */
const NO_PAGE: PageInstance = { id: -1, route: '', query: {}, fullPath: '/', component: {}, animationType: 'none', title: '' }

/** The page this component is rendered in (outside a page: the page on top). */
export function useCurrentPage(): PageInstance {
  return pageContext()?.instance ?? pageStack().top ?? NO_PAGE
}

/**
 * True while this component's page is what the user sees (on top, or under an overlay page).
 * Popups teleported out of the page frame use it, since hiding the covered frame does not reach them.
 */
export function usePageVisible(): ComputedRef<boolean> {
  const stack = pageStack()
  const page = useCurrentPage()
  return computed(() => stack.isVisible(page.id))
}

/**
 * Offers this component the back press. Handlers are asked deepest and latest first, the page
 * itself last; returning true consumes the press.
 */
export function useOnBack(handler: BackHandler): void {
  const ctx = pageContext()
  if (!ctx) return
  const unregister = ctx.registerBack(handler)
  onUnmounted(unregister)
}

/** Runs when the page comes to the top (and once when it first appears on top). */
export function onPageShow(cb: () => void): void {
  const ctx = pageContext()
  if (!ctx) return
  const stack = pageStack()
  const unregister = ctx.onShow(cb)
  onMounted(() => {
    if (stack.top?.id === ctx.instance.id) cb()
  })
  onUnmounted(unregister)
}

/** Runs when another page covers this one, or the app goes to the background. */
export function onPageHide(cb: () => void): void {
  const ctx = pageContext()
  if (!ctx) return
  onUnmounted(ctx.onHide(cb))
}

/** Runs when the title bar's right button (the share button) is tapped on this page. */
export function onNavigationBarButtonTap(cb: () => void): void {
  const ctx = pageContext()
  if (!ctx) return
  const buttons = pageStack().runtimeOf(ctx.instance.id).barButton
  buttons.add(cb)
  onUnmounted(() => buttons.delete(cb))
}

/**
 * Sets the title of the page this component is in. Outside setup (after an await) there is no
 * component to ask: pass the page's id, taken from `useCurrentPage()` during setup; without one
 * the page on top is meant.
 */
export function setPageTitle(title: string, pageId?: number): void {
  const id = pageIdOr(pageId)
  if (id !== undefined) pageStack().setTitle(id, title)
}

/** Gives the page (`pageId`, or the one this component is in) a new query in place: a reload comes back to what it names. */
export function setPageQuery(query: Record<string, string>, pageId?: number): void {
  const id = pageIdOr(pageId)
  if (id !== undefined) pageStack().setQuery(id, query)
}

/** The page meant: the one given, else the one this component is in, else the one on top. */
function pageIdOr(pageId: number | undefined): number | undefined {
  return pageId ?? pageContext()?.instance.id ?? pageStack().top?.id
}

export type RequestData = Record<string, unknown>

/** The service-call helpers and page facts every page and component uses. */
export function usePageMixin() {
  return {
    httpGet<T = any>(path: string, data: RequestData = {}, options: RequestOptions = {}): Promise<T> {
      return serviceClient.get(path, data, options) as Promise<T>
    },
    httpPost<T = any>(path: string, data: RequestData = {}, options: RequestOptions = {}): Promise<T> {
      return serviceClient.post(path, data, options) as Promise<T>
    },
    httpDelete<T = any>(path: string, data: RequestData = {}, options: RequestOptions = {}): Promise<T> {
      return serviceClient.delete(path, data, options) as Promise<T>
    },
    /** The complete request headers with `extra` merged over the defaults. */
    setHttpHeader(extra: Record<string, string> = {}): Record<string, string> {
      return serviceClient.header(extra)
    },
    /** The page on top of the stack. */
    curPage(): PageInstance | undefined {
      return navigation.top
    },
    homePagePath: navigation.homePath,
  }
}
