/*
 * Checks the search page controller and its history helper without a real platform, network or UI.
 * A setup function builds fake dependencies around one controller, and the tests read the reactive
 * state, the fake storage and the recorded toasts, titles and navigations. Storage is seeded
 * between setup and start(), because start() is what loads the history into state. Much of the
 * rest concerns timing: when the keyboard focus comes back, when a like flips, and what survives a
 * rejected request.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeStorage } from '@/platform/fake'
import type { PromptSummary } from '@/api/write'
import { createSearch, type SearchDeps } from './useSearch'
import { addSearchRecord, searchRecordKey } from './searchHistory'

/**
 * 词0 to 词9, a full history with the newest entry first.
 */
const ten = Array.from({ length: 10 }, (_, i) => '词' + i)

// The expected lists cut the old history to nine entries first and take the repeated keyword out
// afterwards. For 词4 in a full list, 词9 falls off, 词4 leaves the remaining nine, and putting it in
// front gives nine entries, not ten.
describe('the search history', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['ten distinct entries and a new one keep ten, dropping the oldest', ten, '新', ['新', ...ten.slice(0, 9)]],
    ['ten entries that hold the keyword end with nine, the keyword first', ten, '词4', ['词4', ...ten.slice(0, 9).filter((t) => t !== '词4')]],
    ['a repeat beyond the tenth does not shorten the list twice', [...ten.slice(0, 9), '词0'], '词0', ['词0', ...ten.slice(1, 9)]],
    ['spaces are a keyword like any other', ['a'], '  ', ['  ', 'a']],
  ])('%s', (_name, list, keyword, expected) => {
    expect(addSearchRecord(list, keyword)).toEqual(expected)
  })

  // The tests below seed and read storage with these literal keys, so a changed key format breaks
  // them too.
  it('keeps each kind under its own key', () => {
    expect([searchRecordKey('write'), searchRecordKey('cosplay')]).toEqual(['SEARCH-RECORD-WRITE', 'SEARCH-RECORD-COSPLAY'])
  })
})

const app = (id: number, extra: Partial<PromptSummary> = {}): PromptSummary => ({ id, title: '应用' + id, desc: '', thumb: '', usages: 12873, views: 5, isVote: 0, ...extra })

/**
 * Each option replaces one async dependency. Without options, prompts gives an unliked app 1 and a
 * liked app 2, and a failure report counts as read at once. An omitted type makes the controller
 * search writing apps.
 */
function setup(
  type?: string,
  opts: { prompts?: () => Promise<{ list: PromptSummary[] }>; vote?: () => Promise<{ isVote: 0 | 1 }>; hot?: () => Promise<{ title: string }[]>; report?: Promise<void> } = {},
) {
  const storage = new FakeStorage()
  const toasts: string[] = []
  const navigations: string[] = []
  const titles: string[] = []
  const deps: SearchDeps = {
    write: {
      getPrompts: vi.fn(opts.prompts ?? (async () => ({ list: [app(1), app(2, { isVote: 1 })] }))),
      votePrompt: vi.fn(opts.vote ?? (async () => ({ isVote: 1 as const }))),
    },
    search: {
      getSearchHot: vi.fn(opts.hot ?? (async () => [{ title: '小红书' }, { title: '周报' }])),
    },
    roles: { getRoles: vi.fn(async () => ({ list: [{ id: 7, title: '面试官', desc: '', thumb: '', usages: 3 }] })) },
    storage,
    toast: (o) => toasts.push(o.title),
    navigate: (o) => navigations.push(o.url),
    setTitle: (t) => titles.push(t),
    // A constant keeps whatever the card decoration draws at random repeatable, so exact values
    // can be compared.
    random: () => 0,
    nextTick: () => Promise.resolve(),
    whenReported: () => opts.report ?? Promise.resolve(),
    log: () => undefined,
  }
  const view = createSearch(deps, { type })
  return { view, deps, storage, toasts, navigations, titles }
}

describe('the search page', () => {
  // Both kinds have a stored history here, so reading the wrong key would show up as 周报 instead of
  // 老师.
  it('starts with its title, the keyboard, the stored history of its kind and the hot searches', async () => {
    const s = setup('cosplay')
    s.storage.set('SEARCH-RECORD-COSPLAY', ['老师'])
    s.storage.set('SEARCH-RECORD-WRITE', ['周报'])
    await s.view.start()
    expect(s.titles).toEqual(['模型搜索'])
    expect(s.view.state).toMatchObject({ type: 'cosplay', focus: true, searchRecord: ['老师'], hotSearch: [{ title: '小红书' }, { title: '周报' }] })
    expect(s.deps.search.getSearchHot).toHaveBeenCalledWith('cosplay')
  })

  it('an empty field shows "请输入关键词" and gives the keyboard back on the next tick, asking nothing', async () => {
    const s = setup()
    let tick!: () => void
    // Replacing nextTick after setup works because the controller looks it up on deps at each
    // call. The promise stays pending until tick() runs, which makes the unfocused moment
    // observable.
    s.deps.nextTick = () => new Promise<void>((r) => (tick = r))
    await s.view.start()
    await s.view.search()
    expect(s.toasts).toEqual(['请输入关键词'])
    expect(s.view.state.focus).toBe(false)
    tick()
    // Resolving the tick only queues the callback that sets the focus; this await lets it run.
    await Promise.resolve()
    expect(s.view.state.focus).toBe(true)
    expect(s.deps.write.getPrompts).not.toHaveBeenCalled()
  })

  it('a chip searches its text, remembers it first, and decorates the apps', async () => {
    const s = setup()
    s.storage.set('SEARCH-RECORD-WRITE', ['诗', '周报'])
    await s.view.start()
    await s.view.search('周报')
    expect(s.view.state.keyword).toBe('周报')
    expect(s.deps.write.getPrompts).toHaveBeenCalledWith({ keyword: '周报' })
    expect(s.storage.get('SEARCH-RECORD-WRITE')).toEqual(['周报', '诗'])
    const first = s.view.state.list![0] as any
    // 12873 usages are 1.2873 万, shown with one decimal as 1.3万.
    expect(first.usagesText).toBe('1.3万')
    expect(first.coolColor.index).toBe(17)
    expect(first.halos).toEqual([{ top: 10, left: 50 }, { top: 50, left: 10 }])
  })

  it('roles are searched through the roles call; their card opens the chat', async () => {
    const s = setup('cosplay')
    await s.view.start()
    await s.view.search('面试')
    expect(s.deps.roles.getRoles).toHaveBeenCalledWith('面试')
    // Roles reach the state undecorated; an added field such as usagesText would fail this
    // comparison.
    expect(s.view.state.list).toEqual([{ id: 7, title: '面试官', desc: '', thumb: '', usages: 3 }])
    s.view.openRole(7)
    expect(s.navigations).toEqual(['/pages/chat/chat?roleId=7'])
  })

  it('a failed search keeps the results it had, remembers the keyword and gives the keyboard back', async () => {
    let calls = 0
    // The first call sees calls at 0 and succeeds; the second sees 1 and rejects.
    const s = setup(undefined, { prompts: async () => (calls++ ? Promise.reject({ errno: 500 }) : { list: [app(1)] }) })
    await s.view.start()
    await s.view.search('诗')
    await s.view.search('周报')
    expect(s.view.state.list!.map((p) => p.id)).toEqual([1])
    // The keyword is stored before the request is awaited, so 周报 is in the history although its
    // search failed.
    expect(s.view.state.searchRecord).toEqual(['周报', '诗'])
    // search() does not wait for the refocus, which runs through several chained promises; a zero
    // timeout lets them all finish.
    await new Promise((done) => setTimeout(done, 0))
    expect(s.view.state.focus).toBe(true)
  })

  it('a failure said in a dialog gives the keyboard back only once "确定" closes it', async () => {
    let close!: () => void
    const report = new Promise<void>((done) => (close = done))
    const s = setup(undefined, { prompts: () => Promise.reject({ errno: 500 }), report })
    await s.view.start()
    await s.view.search('周报')
    // Even after pending callbacks have run, the focus must stay off, because the report promise
    // is still open.
    await new Promise((done) => setTimeout(done, 0))
    expect(s.view.state.focus).toBe(false)
    close()
    await new Promise((done) => setTimeout(done, 0))
    expect(s.view.state.focus).toBe(true)
  })

  it('emptying the field returns to the history without a request', async () => {
    const s = setup()
    await s.view.start()
    await s.view.search('诗')
    // A non-empty edit leaves the old results up; only the empty string sets the list to null.
    s.view.setKeyword('诗词')
    expect(s.view.state.list).not.toBeNull()
    s.view.setKeyword('')
    expect(s.view.state.list).toBeNull()
    expect(s.deps.write.getPrompts).toHaveBeenCalledTimes(1)
  })

  it('a like flips at once and flips back when it fails; two quick likes end where they started', async () => {
    let fail = true
    const s = setup(undefined, { vote: async () => (fail ? Promise.reject({ errno: 500 }) : { isVote: 1 as const }) })
    await s.view.start()
    await s.view.search('诗')
    const vote = s.view.votePrompt(2)
    // Read before the vote is awaited: app 2 started at 1 and must already be 0 while the request
    // is under way.
    expect((s.view.state.list![1] as any).isVote).toBe(0)
    await vote
    expect((s.view.state.list![1] as any).isVote).toBe(1)
    fail = false
    // App 1 goes 0, 1, 0. The mocked reply says isVote 1 both times, so the final 0 also shows
    // that the reply does not overwrite the user's last choice.
    await Promise.all([s.view.votePrompt(1), s.view.votePrompt(1)])
    expect((s.view.state.list![0] as any).isVote).toBe(0)
    // One failed vote for app 2 plus two for app 1: quick likes are each sent, not merged.
    expect(s.deps.write.votePrompt).toHaveBeenCalledTimes(3)
    s.view.openPrompt(1)
    expect(s.navigations).toEqual(['/pages/write/write?promptId=1'])
  })

  it('the trash clears the history of its kind only', async () => {
    const s = setup()
    s.storage.set('SEARCH-RECORD-WRITE', ['诗'])
    s.storage.set('SEARCH-RECORD-COSPLAY', ['老师'])
    await s.view.start()
    s.view.clearHistory()
    expect(s.view.state.searchRecord).toEqual([])
    // Clearing removes the key itself instead of storing an empty array.
    expect(s.storage.get('SEARCH-RECORD-WRITE')).toBeUndefined()
    expect(s.storage.get('SEARCH-RECORD-COSPLAY')).toEqual(['老师'])
  })

  it('hot searches that fail leave the list empty', async () => {
    const s = setup(undefined, { hot: () => Promise.reject({ errno: 1 }) })
    // start() catches the rejection itself, so this await does not throw and hotSearch keeps its
    // initial empty array.
    await s.view.start()
    expect(s.view.state.hotSearch).toEqual([])
  })
})
