import { serviceClient } from './request'
import { useGlobalStore, type NoticeEntry } from './store'

export interface NoticeDeps {
  /** The `notice` field of "index/tabs". */
  fetch: () => Promise<NoticeEntry[]>
  store: { readonly notice_list: NoticeEntry[]; setEntry(name: string, value: unknown): void }
}

function withDefaults(given: Partial<NoticeDeps>): NoticeDeps {
  return {
    // Quietly: a strip of notices is not worth a dialog when the network is gone.
    fetch:
      given.fetch ??
      (async () => ((await serviceClient.get<{ notice?: NoticeEntry[] }>('index/tabs', {}, { showModal: false })).notice ?? [])),
    store: given.store ?? useGlobalStore(),
  }
}

let loaded: Promise<void> | null = null

/**
 * Fills the store's notices when nobody has: the home page stores them with its tabs, but a page
 * opened by a link or a reload starts without home. Loads at most once per run, unless it failed.
 */
export function ensureNotices(overrides: Partial<NoticeDeps> = {}): Promise<void> {
  const deps = withDefaults(overrides)
  if (deps.store.notice_list.length > 0) return Promise.resolve()
  loaded ??= deps.fetch().then(
    (list) => {
      if (deps.store.notice_list.length === 0) deps.store.setEntry('notice_list', list)
    },
    (err: unknown) => {
      console.error('[notices] index/tabs failed', err)
      loaded = null
    },
  )
  return loaded
}
