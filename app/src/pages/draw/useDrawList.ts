import { nextTick as vueNextTick, onBeforeUnmount, onMounted, reactive, readonly } from 'vue'
import { drawApi, type DrawApi, type DrawWorkItem } from '@/api/draw'
import type { Identity } from '@/platform/identity/types'
import { platform } from '@/platform'
import { core } from '@/common/core'
import { EventBus } from '@/common/eventBus'
import { DELETE_DRAW } from './useDrawDetail'

/** What the wall is told: "loading", "success", "await", "finish", "empty", or empty text before the first request. */
export type WaterfallStatus = '' | 'loading' | 'success' | 'await' | 'finish' | 'empty'

export interface DrawListDeps {
  api: Pick<DrawApi, 'getHistoryMsg'>
  identity: Pick<Identity, 'hasLogin' | 'onLogout'>
  bus: { on(name: string, handler: (payload: unknown) => void): void; off(name: string, handler: (payload: unknown) => void): void }
  navigate(url: string): void
  nextTick(): Promise<void>
  log(...args: unknown[]): void
}

function defaultDeps(): DrawListDeps {
  return {
    api: drawApi,
    identity: platform().identity,
    bus: EventBus,
    navigate: (url) => void Promise.resolve(core.navigateTo({ url })).catch((err) => console.error('[draw list] navigation failed', err)),
    nextTick: () => vueNextTick(),
    log: (...args) => console.error('[draw list]', ...args),
  }
}

/** The user's works: pages of pictures handed to the masonry wall one batch at a time. */
export function createDrawList(deps: DrawListDeps) {
  const state = reactive({
    ajax: { load: true, rows: 10, page: 1, dataCount: undefined as number | undefined },
    waterfall: { status: '' as WaterfallStatus, list: [] as DrawWorkItem[], reset: false },
    refresher: false,
  })
  const cleanups: (() => void)[] = []
  let disposed = false
  /** Only the newest request's reply counts (a reload may start while a page is on its way). */
  let requests = 0

  async function getList(): Promise<void> {
    const { ajax, waterfall } = state
    if (!ajax.load) return
    ajax.load = false
    waterfall.status = 'loading'
    const page = ajax.page
    const request = ++requests
    let reply: DrawWorkItem[] | null | undefined
    try {
      reply = await deps.api.getHistoryMsg(page)
    } catch (err) {
      // Reported by the request layer; a pull-down or a deletion starts again from the first page.
      deps.log('draw/getHistoryMsg failed', err)
      return
    }
    if (disposed || request !== requests) return
    if (page === 1) waterfall.reset = true
    if (!Array.isArray(reply) || (reply.length === 0 && page === 1)) {
      waterfall.status = 'empty'
      return
    }
    if (reply.length === 0) {
      // The same page is asked for again at the next bottom.
      ajax.load = true
      waterfall.status = 'finish'
      return
    }
    waterfall.list = reply
    waterfall.status = 'success'
    ajax.dataCount = reply.length
  }

  function init(): Promise<void> {
    if (!deps.identity.hasLogin()) {
      return deps.nextTick().then(() => {
        if (!disposed) state.waterfall.status = 'empty'
      })
    }
    state.ajax.load = true
    state.ajax.page = 1
    state.waterfall.list = []
    return getList()
  }

  /** The wall has placed the batch. */
  function onDone(): void {
    void deps.nextTick().then(() => {
      if (disposed) return
      const { ajax, waterfall } = state
      waterfall.reset = false
      if ((ajax.dataCount ?? 0) >= ajax.rows) {
        waterfall.status = 'await'
        ajax.load = true
        ajax.page += 1
      } else {
        waterfall.status = 'finish'
      }
    })
  }

  function onClick(item: DrawWorkItem): void {
    deps.navigate(`/pages/draw/detail?id=${item.draw_id}&index=${item.index}`)
  }

  async function pullDownRefresh(): Promise<void> {
    state.refresher = true
    try {
      await init()
    } finally {
      state.refresher = false
    }
  }

  function onLogout(): void {
    // The pictures were the user's: the wall empties with the list.
    requests++
    state.ajax.load = false
    state.ajax.page = 1
    state.waterfall.list = []
    state.waterfall.reset = true
    state.waterfall.status = 'empty'
  }

  const reload = () => void init()

  function load(): void {
    deps.bus.on(DELETE_DRAW, reload)
    cleanups.push(() => deps.bus.off(DELETE_DRAW, reload))
    cleanups.push(deps.identity.onLogout(onLogout))
    void init()
  }

  function dispose(): void {
    disposed = true
    cleanups.splice(0).forEach((off) => off())
  }

  return { state: readonly(state), init, getList, onDone, onClick, pullDownRefresh, load, dispose }
}

export type DrawList = ReturnType<typeof createDrawList>

export function useDrawList(deps: Partial<DrawListDeps> = {}): DrawList {
  const list = createDrawList({ ...defaultDeps(), ...deps })
  onMounted(list.load)
  onBeforeUnmount(list.dispose)
  return list
}
