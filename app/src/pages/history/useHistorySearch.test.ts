/*
 * Tests the history search without a server: how a keyword is marked, how pages follow each other,
 * how rival searches settle, and where a result leads. `setup` builds a search over a scripted
 * reply and collects its toasts and addresses in arrays. Each page case then drives the search
 * through its own methods and reads its state or those arrays.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecordHit } from '@/api/history'
import { highlightParts } from './highlight'
import { createHistorySearch, hitUrl, type HistorySearchDeps } from './useHistorySearch'

describe('marking the keyword in a result', () => {
  it.each([
    ['every occurrence, ignoring case', 'Vue 和 vue3 的区别', 'VUE', [['Vue', true], [' 和 ', false], ['vue', true], ['3 的区别', false]]],
    ['a Chinese word at both ends', '机器学习入门与机器', '机器', [['机器', true], ['学习入门与', false], ['机器', true]]],
    ['markup in the record stays text', '<img src=x onerror=alert(1)>标签', '标签', [['<img src=x onerror=alert(1)>', false], ['标签', true]]],
    ['no occurrence', '今天天气', '明天', [['今天天气', false]]],
  ])('%s', (_name, text, keyword, expected) => {
    // Each part is flattened to a pair, so the text, the mark and the order of the cuts are
    // compared in one go.
    expect(highlightParts(text, keyword).map((p) => [p.text, p.hit])).toEqual(expected)
  })
})

/**
 * With prompt and role at 0 the record counts as a conversation in group 3; a case overrides only
 * the fields it is about.
 */
const hit = (id: number, extra: Partial<RecordHit> = {}): RecordHit => ({ group_id: 3, msg_id: id, prompt_id: 0, role_id: 0, snippet: `第${id}条关于长城的记录`, create_time: 1_700_000_000, ...extra })
/**
 * Ids count down, newest first: `page(100, 20)` gives 100 to 81 and `page(80, 5)` carries on with
 * 80 to 76.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => hit(from - i))

function setup(reply: (keyword: string, page: number) => Promise<RecordHit[]>) {
  const toasts: string[] = []
  const urls: string[] = []
  const searchRecords = vi.fn(reply)
  const deps: HistorySearchDeps = { api: { searchRecords }, toast: (o) => toasts.push(String(o.title)), navigate: (o) => urls.push(o.url) }
  return { search: createHistorySearch(deps), searchRecords, toasts, urls }
}

describe('the history search page', () => {
  it('pages through the results as the list asks for more, and stops after a short page', async () => {
    // The case relies on 20 hits filling a page and 5 falling short of SEARCH_PAGE, which is what
    // sets `finished`.
    const { search, searchRecords } = setup(async (_k, p) => (p === 1 ? page(100, 20) : p === 2 ? page(80, 5) : []))
    search.setKeyword('  长城 ')
    await search.search()
    await search.loadMore()
    // By now the search is finished, so this call returns before asking and the spy still counts
    // two requests.
    await search.loadMore()
    expect(searchRecords.mock.calls).toEqual([['长城', 1], ['长城', 2]])
    expect(search.state.list).toHaveLength(25)
    expect(search.state.finished).toBe(true)
    expect(search.state.list[0]!.parts.filter((p) => p.hit).map((p) => p.text)).toEqual(['长城'])
  })

  it('shows only the newest search when an older one answers late', async () => {
    // The promise executor runs as soon as the old search asks, so `release` is set before it is
    // used below.
    let release!: (hits: RecordHit[]) => void
    const { search } = setup((k) => (k === '旧' ? new Promise((r) => (release = r)) : Promise.resolve([hit(1, { snippet: '新的' })])))
    search.setKeyword('旧')
    // Left unawaited, because this search cannot settle until `release` is called.
    const first = search.search()
    search.setKeyword('新的')
    await search.search()
    // The late answer belongs to run 1 while the current run is 2, so its hits are dropped.
    release([hit(9, { snippet: '旧的' })])
    await first
    expect(search.state.list.map((h) => h.msg_id)).toEqual([1])
    expect(search.state.loading).toBe(false)
  })

  it('asks for a keyword, offers to retry a failed page, and says when nothing was found', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fail = true
    const { search, toasts, searchRecords } = setup(async () => {
      if (fail) throw { errno: 1 }
      return []
    })
    search.setKeyword('   ')
    await search.search()
    expect(toasts).toEqual(['请输入关键词'])
    expect(searchRecords).not.toHaveBeenCalled()
    search.setKeyword('长城')
    await search.search()
    expect(search.state.failed).toBe(true)
    expect(search.empty.value).toBe(false)
    fail = false
    // The failure did not advance the page counter, so this asks for page 1 again.
    await search.loadMore()
    expect(search.state.failed).toBe(false)
    expect(search.empty.value).toBe(true)
  })

  it.each([
    ['a conversation at its record', hit(5), '/pages/chat/chat?groupId=3&msgId=5'],
    ['a digital human’s conversation at its record', hit(6, { group_id: 0, role_id: 8 }), '/pages/chat/chat?roleId=8&msgId=6'],
    ['a writing app', hit(7, { group_id: 0, prompt_id: 495 }), '/pages/write/write?promptId=495&msgId=7'],
  ])('a result opens %s', (_name, h, url) => {
    expect(hitUrl(h)).toBe(url)
    const { search, urls } = setup(async () => [])
    search.open(h)
    expect(urls).toEqual([url])
  })
})
