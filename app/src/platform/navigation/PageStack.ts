import { defineAsyncComponent, h, markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { BackHandler } from './pageContext'
import type {
  AnimationType,
  Navigation,
  NavigateOptions,
  NavigationInterceptor,
  NavigationMethod,
  PageInstance,
  StackPage,
  StackPages,
} from './types'
import { parseUrl } from './url'

/** What lives beside a page instance while it is on the stack: its hooks. */
export interface PageRuntime {
  /** In registration (setup) order. */
  backHandlers: BackHandler[]
  show: Set<() => void>
  hide: Set<() => void>
  barButton: Set<() => void>
}

export type BackWalk = (page: PageInstance, handlers: BackHandler[]) => boolean

export interface PageStackOptions extends Partial<StackPages> {
  maxDepth?: number
  backWalk?: BackWalk
  /** Native only: leave the app (back pressed on a page that leaves the app). */
  exitApp?: () => void
  /** Loads the app afresh (a page's code that failed to arrive may belong to a newer build). */
  reloadApp?: () => void
}

const NO_PAGES: StackPages = {
  resolve: () => undefined,
  homePath: '/',
  defaultTitle: '',
  titleBar: { background: '#fff', color: '#000' },
}

/** Asks a page's handlers in reverse registration order (deepest and latest first); true when one consumed the press. */
export function askBackHandlers(handlers: readonly BackHandler[]): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]() === true) return true
  return false
}

/** Without a modal-aware walk installed: the handlers alone. */
const handlersOnly: BackWalk = (_page, handlers) => askBackHandlers(handlers)

/** A page whose code did not arrive (no network, or the app was updated meanwhile): try again, or go back. */
function loadFailed(retry: () => void, back: () => void): Component {
  return markRaw({
    name: 'PageLoadFailed',
    render: () =>
      h('div', { class: 'qv-page-load-failed' }, [
        h('p', '页面加载失败，请检查网络后重试'),
        h('div', { class: 'qv-page-load-failed__actions' }, [
          h('button', { type: 'button', class: 'qv-page-load-failed__back', onClick: back }, '返回'),
          h('button', { type: 'button', class: 'qv-page-load-failed__retry', onClick: retry }, '重试'),
        ]),
      ]),
  })
}

const METHODS: NavigationMethod[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

/** The app's page stack: bottom first, top last, at most `maxDepth` pages. */
export class PageStack implements Navigation {
  /** Reactive, read-only for renderers. */
  readonly pages = shallowReactive<PageInstance[]>([])
  /** Pages that must disappear without a leave animation (replaced or relaunched away). */
  readonly instantLeave = new Set<number>()
  private readonly interceptors = Object.fromEntries(METHODS.map((m) => [m, [] as NavigationInterceptor[]])) as Record<
    NavigationMethod,
    NavigationInterceptor[]
  >
  private readonly runtimes = new Map<number, PageRuntime>()
  private readonly components = new Map<string, Component>()
  private readonly listeners = new Set<() => void>()
  private readonly maxDepth: number
  private backWalk: BackWalk
  private readonly exitApp: () => void
  private readonly loadFailed: Component
  private table: StackPages
  private nextId = 1

  constructor(opts: PageStackOptions = {}) {
    this.maxDepth = opts.maxDepth ?? 10
    this.backWalk = opts.backWalk ?? handlersOnly
    this.exitApp = opts.exitApp ?? (() => {})
    const reloadApp = opts.reloadApp ?? (() => location.reload())
    this.loadFailed = loadFailed(reloadApp, () => void this.backPress())
    this.table = { ...NO_PAGES, ...opts }
  }

  /** The app's page table; the one stack of the app is created before the table is known. */
  setPages(pages: StackPages): void {
    this.table = pages
  }

  get homePath(): string {
    return this.table.homePath
  }

  get titleBar(): StackPages['titleBar'] {
    return this.table.titleBar
  }

  private resolve(route: string): StackPage | undefined {
    return this.table.resolve(route)
  }

  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1]
  }

  /** The back press of every page goes through this walk (start-up installs the modal-aware one). */
  setBackWalk(walk: BackWalk): void {
    this.backWalk = walk
  }

  addInterceptor(method: NavigationMethod, interceptor: NavigationInterceptor): void {
    this.interceptors[method].push(interceptor)
  }

  getCurrentPages(): PageInstance[] {
    return [...this.pages]
  }

  entryOf(page: PageInstance): StackPage | undefined {
    return this.resolve(page.route)
  }

  /**
   * The page is what the user sees: on top, or right below an overlay page on top. Covered pages
   * stay mounted; what they show outside their frame (teleported popups) should follow this.
   */
  isVisible(pageId: number): boolean {
    const count = this.pages.length
    const top = this.pages[count - 1]
    if (!top) return false
    if (top.id === pageId) return true
    return !!this.entryOf(top)?.overlay && this.pages[count - 2]?.id === pageId
  }

  /** The URL names a page of the table. */
  knows(url: string): boolean {
    return !!this.resolve(parseUrl(url).route)
  }

  runtimeOf(id: number): PageRuntime {
    let rt = this.runtimes.get(id)
    if (!rt) {
      rt = { backHandlers: [], show: new Set(), hide: new Set(), barButton: new Set() }
      this.runtimes.set(id, rt)
    }
    return rt
  }

  /** Called after every change of the stack. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  setTitle(pageId: number, title: string): void {
    const page = this.pages.find((p) => p.id === pageId)
    if (page) page.title = title
  }

  /**
   * Gives an open page a new query in place (it is not opened again): what it shows came to have
   * a name, and a reload should come back to it. The location follows.
   */
  setQuery(pageId: number, query: Record<string, string>): void {
    const page = this.pages.find((p) => p.id === pageId)
    if (!page) return
    const search = new URLSearchParams(query).toString()
    const location = parseUrl('/' + page.route + (search ? '?' + search : ''))
    page.query = location.query
    page.fullPath = location.fullPath
    this.change(() => {})
  }

  async navigateTo(opts: NavigateOptions): Promise<void> {
    if (!this.allowed('navigateTo', opts)) return
    // The page that back leaves the app from (home) exists once: a link to it goes back down to it.
    const bottom = this.pages[0]
    if (bottom && bottom.route === parseUrl(opts.url).route && this.entryOf(bottom)?.backLeavesApp) {
      return this.navigateBack({ delta: this.pages.length - 1 })
    }
    const page = this.create(opts, 'slide-in-right')
    if (!page) return
    this.change(() => {
      this.pages.push(page)
      while (this.pages.length > this.maxDepth) this.drop(this.pages.shift()!, true)
    })
  }

  async redirectTo(opts: NavigateOptions): Promise<void> {
    if (!this.allowed('redirectTo', opts)) return
    const page = this.create(opts, 'none')
    if (!page) return
    this.change(() => {
      const old = this.pages.pop()
      if (old) this.drop(old, true)
      this.pages.push(page)
    })
  }

  async reLaunch(opts: NavigateOptions): Promise<void> {
    if (!this.allowed('reLaunch', opts)) return
    this.relaunchOn(opts)
  }

  /** There are no tab pages of the platform's kind here: switching tabs relaunches on that page. */
  async switchTab(opts: NavigateOptions): Promise<void> {
    if (!this.allowed('switchTab', opts)) return
    this.relaunchOn(opts)
  }

  async navigateBack(opts: { delta?: number } = {}): Promise<void> {
    const delta = Math.max(1, Math.floor(opts.delta ?? 1))
    const count = Math.min(delta, this.pages.length - 1)
    if (count <= 0) return
    this.change(() => {
      const removed = this.pages.splice(this.pages.length - count, count)
      // Only the page that was showing slides away; the ones between vanish with it.
      removed.slice(0, -1).forEach((p) => this.drop(p, true))
      this.drop(removed[removed.length - 1], false)
    })
  }

  /**
   * A back press (hardware back, browser back, the title bar's arrow). True when the app handled it;
   * false when it would leave the app.
   */
  backPress(): boolean {
    const top = this.top
    if (!top) return false
    let consumed = false
    try {
      consumed = this.backWalk(top, [...this.runtimeOf(top.id).backHandlers])
    } catch (err) {
      console.error('back handler failed', err)
    }
    if (consumed) return true
    if (this.pages.length > 1) {
      void this.navigateBack()
      return true
    }
    if (this.entryOf(top)?.backLeavesApp) {
      this.exitApp()
      return false
    }
    // A page opened directly (a link into the app) has nothing below it: go home instead of nowhere.
    void this.reLaunch({ url: this.homePath })
    return true
  }

  /** The app went to the background or came back: the top page's show/hide hooks. */
  appVisibility(visible: boolean): void {
    const top = this.top
    if (top) this.fire(top, visible ? 'show' : 'hide')
  }

  tapBarButton(): void {
    const top = this.top
    if (top) for (const cb of [...this.runtimeOf(top.id).barButton]) cb()
  }

  private allowed(method: NavigationMethod, opts: NavigateOptions): boolean {
    for (const interceptor of [...this.interceptors[method]]) {
      try {
        if (interceptor.invoke(method, opts) === false) return false
      } catch (err) {
        console.error(`navigation ${method} ${opts.url} failed`, err)
        interceptor.fail?.(err)
        return false
      }
    }
    return true
  }

  private relaunchOn(opts: NavigateOptions): void {
    const page = this.create(opts, 'none')
    if (!page) return
    this.change(() => {
      for (const old of this.pages.splice(0, this.pages.length)) this.drop(old, true)
      this.pages.push(page)
    })
  }

  private create(opts: NavigateOptions, fallback: AnimationType): PageInstance | null {
    const location = parseUrl(opts.url)
    const entry = this.resolve(location.route)
    if (!entry) {
      console.error('页面不存在：' + location.fullPath)
      return null
    }
    const animationType = opts.animationType ?? (entry.overlay ? 'fade-in' : fallback)
    return reactive({
      id: this.nextId++,
      ...location,
      component: this.componentOf(entry),
      animationType,
      title: entry.title ?? this.table.defaultTitle,
    }) as PageInstance
  }

  private componentOf(entry: StackPage): Component {
    let c = this.components.get(entry.path)
    if (!c) {
      c = markRaw(defineAsyncComponent({
          loader: () => entry.load().then((m) => m.default ?? m),
          errorComponent: this.loadFailed,
        }))
      this.components.set(entry.path, c)
    }
    return c
  }

  private drop(page: PageInstance, instant: boolean): void {
    if (instant) this.instantLeave.add(page.id)
    this.runtimes.delete(page.id)
  }

  private change(mutate: () => void): void {
    const before = this.top
    mutate()
    const after = this.top
    if (before !== after) {
      if (before && this.pages.includes(before)) this.fire(before, 'hide')
      if (after && this.runtimes.has(after.id)) this.fire(after, 'show')
    }
    for (const l of [...this.listeners]) l()
  }

  private fire(page: PageInstance, kind: 'show' | 'hide'): void {
    for (const cb of [...this.runtimeOf(page.id)[kind]]) {
      try {
        cb()
      } catch (err) {
        console.error(`page ${kind} hook failed`, err)
      }
    }
  }
}
