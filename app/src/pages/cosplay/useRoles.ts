import { computed, onBeforeUnmount, readonly, ref, shallowRef, watch, type Ref } from 'vue'
import { cosplayApi, ROLE_PAGE, type CosplayApi, type RoleCategory, type RoleSummary } from '@/api/cosplay'
import { EventBus } from '@/common/eventBus'
import { useGlobalStore } from '@/common/store'
import { core } from '@/common/core'
import { onPageShow } from '@/common/usePage'

export const COSPLAY_ROLE_CREATED = 'COSPLAY_ROLE_CREATED'
export const COSPLAY_ROLE_DELETED = 'COSPLAY_ROLE_DELETED'
/** The view opens on the first public category; the personal page is at 0. */
export const FIRST_PUBLIC_PAGE = 1
export const PAGE_DURATION = 100
export const CREATE_PAGE = '/pages/cosplay/create'
export const SEARCH_PAGE = '/pages/index/search?type=cosplay'

export const chatPage = (roleId: number) => `/pages/chat/chat?roleId=${roleId}`

export interface RolesDeps {
  api: Pick<CosplayApi, 'getAllRoles' | 'getCategoryRoles'>
  bus: Pick<typeof EventBus, 'on' | 'off'>
  /** The global store entry `has_login`, read reactively. */
  hasLogin: () => boolean
  navigateTo: (opts: { url: string }) => unknown
  /** Runs the callback each time the page holding the view is back on top. */
  onReturn: (cb: () => void) => void
}

function defaultDeps(): RolesDeps {
  const store = useGlobalStore()
  return {
    api: cosplayApi,
    bus: EventBus,
    hasLogin: () => store.has_login,
    navigateTo: (opts) => core.navigateTo(opts),
    onReturn: onPageShow,
  }
}

export type Roles = ReturnType<typeof createRoles>

/** The roles view's state and operations, without a DOM; `start` loads and subscribes, `dispose` lets go. */
export function createRoles(deps: RolesDeps) {
  const list = shallowRef<RoleCategory[] | null>(null) as Ref<RoleCategory[] | null>
  const currentTabIndex = ref(FIRST_PUBLIC_PAGE)
  let loading: Promise<void> | null = null
  let again = false
  let disposed = false
  /** A role's chat was opened from here (or from the search): the recent list may have grown. */
  let chatted = false
  const stops: (() => void)[] = []
  /** Paging of each public category: the next page to ask for and whether one is on its way. */
  const paging = ref(new Map<number, { next: number; loading: boolean; finished: boolean }>())

  /** The personal page shows the first element's lists, whatever it is called. */
  const personal = computed(() => list.value?.[0] ?? null)
  const created = computed<RoleSummary[]>(() => personal.value?.creator ?? [])
  const history = computed<RoleSummary[]>(() => personal.value?.history ?? [])

  /** Loads the list; a reload asked for while one runs follows it, so the last change is always seen. */
  function load(): Promise<void> {
    if (loading) {
      again = true
      return loading
    }
    loading = (async () => {
      try {
        const reply = await deps.api.getAllRoles()
        if (!disposed && Array.isArray(reply)) {
          list.value = reply
          // A fresh list starts every category's paging again after its first page.
          paging.value = new Map(reply.map((c) => [c.id, { next: 2, loading: false, finished: (c.roles?.length ?? 0) < ROLE_PAGE }]))
        }
      } catch (err) {
        // The request layer has told the user; what was on screen stays.
        console.error('[roles] cosplay/getAllRoles failed', err)
      } finally {
        loading = null
      }
      if (again && !disposed) {
        again = false
        await load()
      }
    })()
    return loading
  }

  /**
   * The next page of the category at `index`, when the user has scrolled to its end. A failure
   * (told by the request layer) leaves the page to be asked for again at the next end.
   */
  async function loadMore(index: number): Promise<void> {
    const category = list.value?.[index]
    const state = category && category.id > 0 ? paging.value.get(category.id) : undefined
    if (!category || !state || state.loading || state.finished) return
    state.loading = true
    const shown = list.value
    try {
      const { list: more } = await deps.api.getCategoryRoles(category.id, state.next)
      // A reload meanwhile has replaced the list and its paging.
      if (disposed || list.value !== shown) return
      const have = new Set((category.roles ?? []).map((r) => r.id))
      const fresh = (Array.isArray(more) ? more : []).filter((r) => !have.has(r.id))
      state.next++
      if (!Array.isArray(more) || more.length < ROLE_PAGE) state.finished = true
      if (fresh.length) list.value = shown!.map((c) => (c === category ? { ...c, roles: [...(c.roles ?? []), ...fresh] } : c))
    } catch (err) {
      console.error('[roles] a page of the category failed', err)
    } finally {
      state.loading = false
    }
  }

  /** A later page of the category is on its way. */
  const pageLoading = (categoryId: number) => !!paging.value.get(categoryId)?.loading

  function setTab(index: number): void {
    const count = list.value?.length ?? 0
    if (!count) return
    currentTabIndex.value = Math.min(Math.max(0, index), count - 1)
  }

  /** A public card, or a recently used one: its chat. */
  function openRole(role: RoleSummary): void {
    chatted = true
    deps.navigateTo({ url: chatPage(role.id) })
  }

  /** One of the user's own cards: the review step while it is in review or rejected, else its chat. */
  function openOwnRole(role: RoleSummary): void {
    if (role.state === -1 || role.state === -2) deps.navigateTo({ url: `${CREATE_PAGE}?roleId=${role.id}&step=3` })
    else openRole(role)
  }

  function editRole(role: RoleSummary): void {
    deps.navigateTo({ url: `${CREATE_PAGE}?roleId=${role.id}` })
  }

  function createRole(): void {
    deps.navigateTo({ url: CREATE_PAGE })
  }

  function openSearch(): void {
    chatted = true
    deps.navigateTo({ url: SEARCH_PAGE })
  }

  /** "去使用" on an empty recent list. */
  function goUse(): void {
    setTab(FIRST_PUBLIC_PAGE)
  }

  function start(): void {
    void load()
    const reload = () => void load()
    deps.bus.on(COSPLAY_ROLE_CREATED, reload)
    deps.bus.on(COSPLAY_ROLE_DELETED, reload)
    stops.push(() => deps.bus.off(COSPLAY_ROLE_CREATED, reload))
    stops.push(() => deps.bus.off(COSPLAY_ROLE_DELETED, reload))
    stops.push(watch(deps.hasLogin, reload))
    deps.onReturn(() => {
      if (!chatted || disposed) return
      chatted = false
      void load()
    })
  }

  function dispose(): void {
    disposed = true
    stops.splice(0).forEach((stop) => stop())
  }

  return {
    list: readonly(list),
    currentTabIndex: readonly(currentTabIndex),
    created,
    history,
    load,
    loadMore,
    pageLoading,
    setTab,
    openRole,
    openOwnRole,
    editRole,
    createRole,
    openSearch,
    goUse,
    start,
    dispose,
  }
}

/** The roles view's state for its component: loads at once and lets go when the view goes away. */
export function useRoles(deps: Partial<RolesDeps> = {}): Roles {
  const roles = createRoles({ ...defaultDeps(), ...deps })
  roles.start()
  onBeforeUnmount(roles.dispose)
  return roles
}
