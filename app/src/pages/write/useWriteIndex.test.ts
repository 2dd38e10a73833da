/*
 * Exercises the write index's state outside any component, with its API, bus, login store,
 * navigation and randomness replaced by fakes. Each test builds a view over scripted category
 * pages, drives it through category changes, bottom reaches, likes or bus events, and then reads
 * both the reactive state and the recorded requests. The scripted pages are consumed in request
 * order, so a test's page list must match the sequence of calls it makes. Card decoration and
 * number shortening are checked directly, without a view.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { PromptSummary, PromptsQuery, WriteTopic } from '@/api/write'
import { createWriteIndex, HISTORY_PROMPT_CHANGE, type WriteIndexDeps } from './useWriteIndex'
import { decorate, HALOS, shortNumber } from './promptCard'

const app = (id: number, extra: Partial<PromptSummary> = {}): PromptSummary => ({ id, title: '应用' + id, desc: '', thumb: '/t.svg', usages: 123456, views: 10, ...extra })
/**
 * A function rather than a ready promise, so the rejection arises only when the call is made.
 */
const fail = () => Promise.reject({ errno: 500 })

/**
 * Keyed by topic id; each entry answers one request in turn, whatever page number that request
 * carries, and 'fail' makes it throw.
 */
type Pages = Record<number, (PromptSummary[] | 'fail')[]>

function setup(opts: { index?: () => Promise<WriteTopic[]>; pages?: Pages; vote?: () => Promise<{ isVote: 0 | 1 }> } = {}) {
  const asked: PromptsQuery[] = []
  const navigations: string[] = []
  const handlers = new Map<string, (p: any) => void>()
  const pages: Pages = opts.pages ?? {}
  // Reactive, so that flipping has_login in a test can trigger the view's reload.
  const store = reactive({ has_login: false })
  const deps: WriteIndexDeps = {
    api: {
      getIndex: vi.fn(
        opts.index ??
          (async () => [
            { id: 1, title: '热门推荐', prompts: [app(11), app(12)], history_prompt: null },
            { id: 2, title: '职场办公' },
            { id: 3, title: '创意写作' },
          ]),
      ),
      getPrompts: vi.fn(async (q: PromptsQuery) => {
        asked.push(q)
        // Shifting uses up the entry. A category with no entries left answers with an empty list,
        // which the view takes as the end of its pages.
        const next = typeof q.topic_id === 'number' ? pages[q.topic_id]?.shift() : undefined
        if (next === 'fail') throw { errno: 500 }
        return { list: next ?? [] }
      }),
      votePrompt: vi.fn(opts.vote ?? (async () => ({ isVote: 1 as const }))),
    },
    bus: { on: (n, h) => handlers.set(n, h), off: (n) => handlers.delete(n) },
    store,
    navigate: (o) => navigations.push(o.url),
    // A fixed value makes the halo positions exact, so tests can compare them as plain numbers.
    random: () => 0.5,
    log: () => undefined,
  }
  const view = createWriteIndex(deps)
  return { view, deps, asked, navigations, handlers, store }
}

/**
 * load() is not awaited; the list turning non-null is the sign that the index has arrived.
 */
async function loaded(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts)
  s.view.load()
  await vi.waitFor(() => expect(s.view.state.topicList).not.toBeNull())
  return s
}

/**
 * Gives undefined, not an empty array, for a category whose prompts were never loaded.
 */
const ids = (s: ReturnType<typeof setup>, i: number) => s.view.state.topicList![i]!.prompts?.map((p) => p.id)

describe('the cards', () => {
  it('take a cool colour 17–23 and halos inside the ranges of their source', () => {
    for (const [source, ranges] of Object.entries(HALOS)) {
      // The two ends of what a random source yields: 0 must give the lower bound and 0.999 the
      // upper. For the seven colours 17–23, 0.999 × 7 rounds down to 6, hence 17 + 6 = 23.
      for (const r of [0, 0.999]) {
        const card = decorate(app(1), ranges, { random: () => r })
        expect(card.coolColor.index).toBe(r === 0 ? 17 : 23)
        expect(card.halos[0].top).toBe(r === 0 ? ranges.first.top[0] : ranges.first.top[1])
        expect(card.halos[1].left).toBe(r === 0 ? ranges.second.left[0] : ranges.second.left[1])
        expect(source).toBeTruthy()
      }
    }
  })

  // The length is the number of digits allowed before shortening: 12873 has five, so it is
  // shortened at 4 and kept whole at 5. A zero decimal is dropped, so 100000 reads 10万, not 10.0万.
  it.each([
    [9999, 4, '9999'],
    [12873, 4, '1.3万'],
    [12873, 5, '12873'],
    [123456, 5, '12.3万'],
    [100000, 5, '10万'],
    [320000000, 5, '3.2亿'],
    [undefined, 5, '0'],
  ])('%s with length %i reads "%s"', (n, length, text) => {
    expect(shortNumber(n, length)).toBe(text)
  })
})

describe('paging by category', () => {
  it('the index decorates the first category only; its bottom asks for the first category’s page 2 on', async () => {
    // Page 1 of this category came with the index, so the first scripted entry answers page 2 and
    // the empty one page 3.
    const s = await loaded({ pages: { 1: [[app(13)], []] } })
    expect(ids(s, 0)).toEqual([11, 12])
    expect(s.view.state.topicList![0]!.prompts![0]!.usagesText).toBe('12.3万')
    expect(s.view.state.topicList![0]!.prompts![0]!.halos[0]).toEqual({ top: 20, left: 50 })
    expect(s.view.state.topicList![1]!.prompts).toBeUndefined()
    await s.view.reachBottom()
    await s.view.reachBottom()
    expect(s.asked).toEqual([{ page: 2, topic_id: 1 }, { page: 3, topic_id: 1 }])
    expect(ids(s, 0)).toEqual([11, 12, 13])
    expect(s.view.state.topicList![0]!.prompts![2]!.halos[1].top).toBeGreaterThanOrEqual(50)
  })

  it('a category loads page 1 when shown, pages on at the bottom, and stops growing at an empty page', async () => {
    const s = await loaded({ pages: { 2: [[app(21), app(22)], [app(23)], []] } })
    // Held without awaiting, because the index switch and the loading flag must already be visible
    // before the page arrives.
    const change = s.view.changeCategory(1)
    expect(s.view.state.swiperIndex).toBe(1)
    expect(s.view.state.loadingPrompts).toBe(true)
    await change
    expect(s.view.state.loadingPrompts).toBe(false)
    expect(ids(s, 1)).toEqual([21, 22])
    expect(s.view.state.topicList![1]!.prompts![0]!.halos[1]).toEqual({ top: 65, left: 25 })
    const bottom = s.view.reachBottom()
    expect(s.view.state.topicList![1]!.loading).toBe(true)
    await bottom
    await s.view.reachBottom()
    expect(ids(s, 1)).toEqual([21, 22, 23])
    // The empty page 3 ends the category without advancing the number, so nextPage stays at 3.
    expect(s.view.state.topicList![1]).toMatchObject({ nextPage: 3, hasMore: false, loading: false })
    expect(s.asked).toEqual([
      { page: 1, topic_id: 2 },
      { page: 2, topic_id: 2 },
      { page: 3, topic_id: 2 },
    ])
    // Shown again with its apps: nothing is asked.
    await s.view.changeCategory(0)
    await s.view.changeCategory(1)
    expect(s.asked).toHaveLength(3)
  })

  it('an empty page 1 keeps an empty grid and is asked again the next time the category shows', async () => {
    const s = await loaded({ pages: { 3: [[], [app(31)]] } })
    await s.view.changeCategory(2)
    // hasMore is false here, yet showing the category again still asks: what counts on a change is
    // that the grid is empty.
    expect(s.view.state.topicList![2]).toMatchObject({ prompts: [], nextPage: 1, hasMore: false, loading: false })
    await s.view.changeCategory(0)
    await s.view.changeCategory(2)
    expect(ids(s, 2)).toEqual([31])
  })

  it('a failed page leaves the page number alone, so the next bottom asks for it again', async () => {
    const s = await loaded({ pages: { 2: [[app(21)], 'fail', [app(22)]] } })
    await s.view.changeCategory(1)
    await s.view.reachBottom()
    expect(s.view.state.topicList![1]).toMatchObject({ nextPage: 2, loading: false })
    await s.view.reachBottom()
    expect(ids(s, 1)).toEqual([21, 22])
    // Pages 1, 2, 2: the repeat is the retry after the failure.
    expect(s.asked.map((q) => ('page' in q ? q.page : 0))).toEqual([1, 2, 2])
  })

  it('a bottom reached while a later page loads asks nothing more', async () => {
    const s = await loaded({ pages: { 2: [[app(21)], [app(22)]] } })
    await s.view.changeCategory(1)
    // Left pending on purpose, so the second call meets a load in progress; the two requests
    // counted below are page 1 and a single page 2.
    const first = s.view.reachBottom()
    await s.view.reachBottom()
    await first
    expect(s.asked).toHaveLength(2)
  })

  it('a login change loads the index anew, dropping every category\'s pages; a current category starts again at page 1', async () => {
    // The first two entries are used up before the login change, so app 24 can only come from the
    // request made after it.
    const s = await loaded({ pages: { 2: [[app(21)], [app(22)], [app(24)]] } })
    await s.view.changeCategory(1)
    await s.view.reachBottom()
    s.store.has_login = true
    await vi.waitFor(() => expect(s.deps.api.getIndex).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(ids(s, 1)).toEqual([24]))
    expect(s.asked.at(-1)).toEqual({ page: 1, topic_id: 2 })
  })

  it('a failed index keeps the cover until the login changes', async () => {
    let calls = 0
    // Only the first call rejects; the reload after login gets a list.
    const s = setup({ index: () => (calls++ === 0 ? fail() : Promise.resolve([{ id: 1, title: 'A', prompts: [] }])) })
    s.view.load()
    await nextTick()
    await Promise.resolve()
    expect(s.view.state.topicList).toBeNull()
    s.store.has_login = true
    await vi.waitFor(() => expect(s.view.state.topicList).toHaveLength(1))
  })
})

describe('likes and the last-used box', () => {
  it('a like shows at once; a failing call puts the previous state back', async () => {
    // Captures the promise's reject, keeping the vote pending until the test has seen the
    // optimistic state.
    let release!: (v: unknown) => void
    const s = await loaded({ vote: () => new Promise((_r, reject) => (release = reject)) })
    const vote = s.view.votePrompt(12)
    expect(s.view.state.topicList![0]!.prompts![1]!.isVote).toBe(1)
    release({ errno: 500 })
    await vote
    // Undefined rather than 0, since the app came without isVote and the rollback restores exactly
    // what was there.
    expect(s.view.state.topicList![0]!.prompts![1]!.isVote).toBeUndefined()
    expect(s.deps.api.votePrompt).toHaveBeenCalledWith(12)
  })

  it('two quick likes that both succeed end where they started', async () => {
    const s = await loaded()
    await Promise.all([s.view.votePrompt(11), s.view.votePrompt(11)])
    // Both calls answer isVote 1, so the final 0 comes from the two local toggles, not from the
    // replies.
    expect(s.view.state.topicList![0]!.prompts![0]!.isVote).toBe(0)
    expect(s.deps.api.votePrompt).toHaveBeenCalledTimes(2)
  })

  it('the app page\'s change shows in the box at once, once the index is there; the box opens that app', async () => {
    const s = setup()
    s.view.load()
    // Sent before the index has arrived: there is no first category to hold it yet, and the box
    // remains null afterwards.
    s.handlers.get(HISTORY_PROMPT_CHANGE)!({ id: 99, title: '早到的', desc: '', thumb: '' })
    await vi.waitFor(() => expect(s.view.state.topicList).not.toBeNull())
    expect(s.view.state.topicList![0]!.history_prompt).toBeNull()
    s.view.openHistory()
    // With no last-used app the box opens nothing.
    expect(s.navigations).toEqual([])
    s.handlers.get(HISTORY_PROMPT_CHANGE)!({ id: 483, title: '古诗词创作', desc: '写诗', thumb: '/p.svg', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '', fields: [] })
    expect(s.view.state.topicList![0]!.history_prompt).toMatchObject({ id: 483, title: '古诗词创作' })
    s.view.openHistory()
    s.view.openPrompt(11)
    s.view.openSearch()
    expect(s.navigations).toEqual(['/pages/write/write?promptId=483', '/pages/write/write?promptId=11', '/pages/index/search'])
    s.view.dispose()
    expect(s.handlers.has(HISTORY_PROMPT_CHANGE)).toBe(false)
  })
})
