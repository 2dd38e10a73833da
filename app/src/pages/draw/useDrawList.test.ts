/*
 * Drives createDrawList outside any component, with a fake identity, a mocked page request and the
 * shared EventBus. The cases play the wall's part: load() subscribes and asks for page 1, settle()
 * lets the reply land, and placed() reports the batch as laid out. After a non-empty batch
 * getList() stays blocked until that report, so skipping placed() would make the next call a
 * no-op. Results are read from the waterfall status and from the page numbers the mock recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIdentity } from '@/platform/fake'
import { EventBus } from '@/common/eventBus'
import type { DrawWorkItem } from '@/api/draw'
import { createDrawList, type DrawListDeps } from './useDrawList'
import { DELETE_DRAW } from './useDrawDetail'

beforeEach(() => vi.useFakeTimers())
// The bus outlives a case, and most cases never dispose their list. Without the clear, an old list
// would still answer DELETE_DRAW emitted by a later case.
afterEach(() => {
  vi.useRealTimers()
  EventBus.clear()
})

/**
 * Four pictures share one draw_id, and `from` continues the numbering across pages: items(3, 10)
 * starts at draw_id 3, index 2, '/w10.png' and ends at draw_id 4, index 0, '/w12.png'.
 */
const items = (n: number, from = 0): DrawWorkItem[] => Array.from({ length: n }, (_, i) => ({ draw_id: 1 + Math.floor((from + i) / 4), index: (from + i) % 4, url: `/w${from + i}.png` }))

function setup(pages: (DrawWorkItem[] | null | undefined)[], over: Partial<DrawListDeps> = {}) {
  const identity = new FakeIdentity()
  identity.loggedIn = true
  // Pages count from 1. The length check keeps a listed null or undefined as the reply, while any
  // page past the end answers with an empty array.
  const api = { getHistoryMsg: vi.fn(async (page: number) => (page - 1 < pages.length ? pages[page - 1] : [])) }
  const navigate = vi.fn()
  const list = createDrawList({ api, identity, bus: EventBus, navigate, nextTick: () => Promise.resolve(), log: () => {}, ...over })
  return { list, api, identity, navigate }
}

/**
 * Advancing by 0 ms moves no clock time but lets pending promise callbacks run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const status = (t: ReturnType<typeof setup>) => t.list.state.waterfall.status

/** The wall places what it was handed. */
async function placed(t: ReturnType<typeof setup>) {
  // onDone() returns before its work is done, because the status changes only after nextTick.
  t.list.onDone()
  await settle()
}

describe('the works list', () => {
  it('a first page of exactly 10 awaits more; an empty second page finishes, and every bottom asks for page 2 again', async () => {
    const t = setup([items(10), []])
    t.list.load()
    await settle()
    expect(status(t)).toBe('success')
    expect(t.list.state.waterfall).toMatchObject({ reset: true })
    expect(t.list.state.waterfall.list).toHaveLength(10)
    await placed(t)
    expect(status(t)).toBe('await')
    expect(t.list.state.waterfall.reset).toBe(false)
    expect(t.list.state.ajax.page).toBe(2)

    await t.list.getList()
    expect(status(t)).toBe('finish')
    await t.list.getList()
    await t.list.getList()
    // An empty page unlocks loading without advancing the page number, so each further bottom
    // repeats page 2.
    expect(t.api.getHistoryMsg.mock.calls.map((c) => c[0])).toEqual([1, 2, 2, 2])
  })

  it('a first page of 7 finishes once placed, and the bottom asks for nothing more', async () => {
    const t = setup([items(7)])
    t.list.load()
    await settle()
    await placed(t)
    expect(status(t)).toBe('finish')
    // 7 is below the 10 rows of a full page, so the lock stays closed and this call returns at
    // once.
    await t.list.getList()
    expect(t.api.getHistoryMsg).toHaveBeenCalledTimes(1)
  })

  it('hands the wall only the newest batch, the second page without a reset', async () => {
    const t = setup([items(10), items(3, 10)])
    t.list.load()
    await settle()
    await placed(t)
    await t.list.getList()
    expect(t.list.state.waterfall.list.map((i) => i.url)).toEqual(['/w10.png', '/w11.png', '/w12.png'])
    expect(t.list.state.waterfall.reset).toBe(false)
    await placed(t)
    expect(status(t)).toBe('finish')
  })

  // A missing reply means empty on any page, whereas an empty array does so only on page 1.
  it.each([
    ['an empty first page', [[]], 1],
    ['a missing first page', [null], 1],
    ['a missing third page', [items(10), items(10, 10), undefined], 3],
  ])('%s shows the empty state on that page', async (_case, pages, page) => {
    const t = setup(pages as (DrawWorkItem[] | null)[])
    t.list.load()
    await settle()
    // Page 3 takes two rounds of placing and asking; for page 1 the loop is skipped.
    for (let p = 1; p < page; p++) {
      await placed(t)
      await t.list.getList()
    }
    expect(status(t)).toBe('empty')
    expect(t.list.state.ajax.page).toBe(page)
    await t.list.getList()
    expect(t.api.getHistoryMsg).toHaveBeenCalledTimes(page)
  })

  it('stays loading after a failed request and asks for nothing more until it starts again', async () => {
    const t = setup([items(10)])
    // Only the first call rejects, so the refresh below gets the ten items.
    t.api.getHistoryMsg.mockRejectedValueOnce({ errno: 1 })
    t.list.load()
    await settle()
    expect(status(t)).toBe('loading')
    await t.list.getList()
    expect(t.api.getHistoryMsg).toHaveBeenCalledTimes(1)
    // The refresh goes through init(), which reopens the lock that the failure left closed.
    await t.list.pullDownRefresh()
    expect(status(t)).toBe('success')
    expect(t.list.state.refresher).toBe(false)
  })

  it('reloads from the first page, afresh, on a deletion', async () => {
    const t = setup([items(10), items(10, 10)])
    t.list.load()
    await settle()
    await placed(t)
    await t.list.getList()
    await placed(t)
    expect(t.list.state.ajax.page).toBe(3)
    EventBus.emit(DELETE_DRAW, '5')
    await settle()
    expect(t.api.getHistoryMsg.mock.calls.map((c) => c[0])).toEqual([1, 2, 1])
    expect(t.list.state.waterfall).toMatchObject({ reset: true, status: 'success' })
    expect(t.list.state.waterfall.list[0]!.url).toBe('/w0.png')
  })

  it('makes no request without a login, and empties on logout', async () => {
    const t = setup([items(3)])
    t.identity.loggedIn = false
    t.list.load()
    await settle()
    expect(status(t)).toBe('empty')
    expect(t.api.getHistoryMsg).not.toHaveBeenCalled()

    const u = setup([items(3)])
    u.list.load()
    await settle()
    await placed(u)
    await u.identity.logout()
    expect(status(u)).toBe('empty')
    expect(u.list.state.waterfall).toMatchObject({ list: [], reset: true })
  })

  it('ignores a reply overtaken by a reload', async () => {
    const t = setup([items(10)])
    let release!: (v: DrawWorkItem[]) => void
    // The first reply is held back until release() is called; the reload's request uses the normal
    // mock.
    t.api.getHistoryMsg.mockImplementationOnce(() => new Promise((r) => (release = r)))
    t.list.load()
    await settle()
    EventBus.emit(DELETE_DRAW, 1)
    await settle()
    // This reply belongs to request 1 while the counter stands at 2, so its two items are dropped
    // and the ten stay.
    release(items(2, 50))
    await settle()
    expect(t.list.state.waterfall.list).toHaveLength(10)
  })

  it('opens the detail of a tapped picture at its place', () => {
    const t = setup([])
    t.list.onClick({ draw_id: 8, index: 1, url: '/x.png' })
    expect(t.navigate).toHaveBeenCalledWith('/pages/draw/detail?id=8&index=1')
  })

  it('lets go of its subscriptions', async () => {
    const t = setup([items(1)])
    t.list.load()
    await settle()
    t.list.dispose()
    EventBus.emit(DELETE_DRAW, 1)
    await settle()
    expect(t.api.getHistoryMsg).toHaveBeenCalledTimes(1)
  })
})
