/*
 * Checks that `ensureNotices` fills the store at most once per run, gives way to notices that are
 * already there and recovers from a failed load. Each case passes its own `fetch` and a small fake
 * store, so no request client or real store is involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NoticeEntry } from './store'

const HELP: NoticeEntry = { title: '新用户指南：点我查看帮助中心', url: '/pages/doc/help' }

// The loader remembers its load for the run: every case starts a fresh run.
let ensureNotices: typeof import('./notices').ensureNotices
beforeEach(async () => {
  vi.resetModules()
  ;({ ensureNotices } = await import('./notices'))
})

function fakeStore(list: NoticeEntry[] = []) {
  const store = {
    notice_list: list,
    setEntry: vi.fn((name: string, value: unknown) => {
      // The write has to land in the list, because `ensureNotices` decides by its length whether
      // to load and whether to store.
      if (name === 'notice_list') store.notice_list = value as NoticeEntry[]
    }),
  }
  return store
}

describe('the notices of a page opened without home', () => {
  it('are loaded once into the store, however many strips ask at once or later', async () => {
    const store = fakeStore()
    const fetch = vi.fn(async () => [HELP])
    // Both calls start before the first load has settled, so the second must share the pending
    // promise. The third comes later and finds the list filled.
    await Promise.all([ensureNotices({ fetch, store }), ensureNotices({ fetch, store })])
    await ensureNotices({ fetch, store })
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(store.notice_list).toEqual([HELP])
  })

  it('are not asked for when home has stored them', async () => {
    const store = fakeStore([HELP])
    const fetch = vi.fn(async () => [])
    await ensureNotices({ fetch, store })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('never replace what home stored while the load was under way', async () => {
    const store = fakeStore()
    let answer!: (list: NoticeEntry[]) => void
    // `fetch` is called synchronously, so `answer` is already set when this line is done and the
    // case decides when the load ends.
    const loading = ensureNotices({ fetch: () => new Promise((r) => (answer = r)), store })
    store.notice_list = [HELP]
    answer([{ title: '旧公告' }])
    await loading
    expect(store.notice_list).toEqual([HELP])
  })

  it('are tried again by the next strip after a failed load, which is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = fakeStore()
    // The first load rejects and the second succeeds, which only shows if the failure cleared the
    // remembered promise.
    const fetch = vi.fn().mockRejectedValueOnce({ errno: 1, message: '请求失败，请检查网络' }).mockResolvedValueOnce([HELP])
    await ensureNotices({ fetch, store })
    expect(store.notice_list).toEqual([])
    expect(error).toHaveBeenCalled()
    await ensureNotices({ fetch, store })
    expect(store.notice_list).toEqual([HELP])
    error.mockRestore()
  })
})
