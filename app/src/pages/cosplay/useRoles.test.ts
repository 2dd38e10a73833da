/*
 * Runs the roles view logic from createRoles against hand-made dependencies, so no page, server or
 * real event bus is needed. The first suite uses a shared setup that scripts the replies of
 * successive list loads, records navigation and lets a test fire bus events, flip the login or
 * bring the page back. The second builds its dependencies inline, because it scripts page requests
 * and logs which pages were asked for. Loads started by events or login changes are not returned
 * to the test, so it must await settle before looking at the results.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import type { RoleCategory, RoleSummary } from '@/api/cosplay'
import { createRoles, type RolesDeps } from './useRoles'

const card = (id: number, extra: Partial<RoleSummary> = {}): RoleSummary => ({ id, title: `角色${id}`, desc: '简介', thumb: `/r/${id}.png`, usages: id * 10, ...extra })

/**
 * Index 0 is the personal page, with creator and history lists instead of roles; the public
 * categories follow at 1 and 2. Tab numbers in the tests are positions in this array.
 */
const reply = (personal: Partial<RoleCategory> = {}): RoleCategory[] => [
  { id: 0, title: '我的', creator: [], history: [], ...personal },
  { id: 1, title: '生活陪伴', roles: [card(1)] },
  { id: 2, title: '学习成长', roles: [card(2), card(3)] },
]

/**
 * Answers are functions, so a promise, and above all a rejected one, comes into being only when
 * its load asks for it.
 */
function setup(answers: (() => Promise<RoleCategory[]>)[] = [async () => reply()]) {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>()
  const navigation: string[] = []
  const login = ref(false)
  const returns: (() => void)[] = []
  let calls = 0
  const deps: RolesDeps = {
    api: {
      getCategoryRoles: async () => ({ list: [] }),
      getAllRoles: () => {
        // The last answer repeats once the script runs out: with two answers, a third load gets
        // the second again.
        const answer = answers[Math.min(calls, answers.length - 1)]
        // Counted when a load starts, so pending and failed loads count too.
        calls++
        return answer()
      },
    },
    bus: {
      on: (name, h) => void handlers.set(name, [...(handlers.get(name) ?? []), h]),
      // Handlers are removed by identity, so unsubscribing works only with the same function that
      // was subscribed.
      off: (name, h) => void handlers.set(String(name), (handlers.get(String(name)) ?? []).filter((x) => x !== h)),
    },
    // Reads a real Vue ref, so a watcher on this function notices a login change.
    hasLogin: () => login.value,
    navigateTo: (o) => void navigation.push(o.url),
    onReturn: (cb) => void returns.push(cb),
  }
  const roles = createRoles(deps)
  return {
    roles,
    navigation,
    login,
    calls: () => calls,
    emit: (name: string) => (handlers.get(name) ?? []).forEach((h) => h()),
    subscribers: () => [...handlers.values()].flat().length,
    /** The home page comes back on top. */
    back: () => returns.forEach((cb) => cb()),
  }
}

const settle = async () => {
  // Several microtask turns let a chain of awaits finish; nextTick then waits for Vue's queued
  // watchers. Work resting on real timers would not be covered.
  for (let i = 0; i < 6; i++) await Promise.resolve()
  await nextTick()
}

describe('the roles view', () => {
  it('opens on the first public category, not the personal page', async () => {
    const t = setup()
    t.roles.start()
    await settle()
    expect(t.roles.list.value?.map((c) => c.title)).toEqual(['我的', '生活陪伴', '学习成长'])
    expect(t.roles.currentTabIndex.value).toBe(1)
  })

  it('a first load that fails leaves nothing shown; a failed reload keeps the previous list', async () => {
    const first = setup([() => Promise.reject({ errno: 1 })])
    first.roles.start()
    await settle()
    expect(first.roles.list.value).toBeNull()

    const later = setup([async () => reply(), () => Promise.reject({ errno: 1 })])
    later.roles.start()
    await settle()
    later.emit('COSPLAY_ROLE_CREATED')
    await settle()
    expect(later.roles.list.value?.length).toBe(3)
  })

  it.each([['COSPLAY_ROLE_CREATED'], ['COSPLAY_ROLE_DELETED']])('reloads on %s and keeps the current page', async (event) => {
    const t = setup([async () => reply(), async () => reply({ creator: [card(9, { state: -1 })] })])
    t.roles.start()
    await settle()
    // Moves off the opening tab 1, so a reload that chose the opening tab again would be caught.
    t.roles.setTab(0)
    t.emit(event)
    await settle()
    expect(t.roles.created.value.map((r) => r.id)).toEqual([9])
    expect(t.roles.currentTabIndex.value).toBe(0)
  })

  // The last value is the expected total of loads: 2 is the first load plus one reload, 1 is the
  // first load alone.
  it.each([
    ['a role card', (t: ReturnType<typeof setup>) => t.roles.openRole(card(1)), 2],
    ['the search', (t: ReturnType<typeof setup>) => t.roles.openSearch(), 2],
    ['the editor', (t: ReturnType<typeof setup>) => t.roles.createRole(), 1],
  ])('coming back from %s reloads the recent list only after a chat may have been had', async (_from, open, loads) => {
    const t = setup([async () => reply(), async () => reply({ history: [card(1)] })])
    t.roles.start()
    await settle()
    t.back()
    await settle()
    expect(t.calls()).toBe(1)
    open(t)
    // The first return after opening may reload; the next one must not, as nothing was opened in
    // between.
    t.back()
    await settle()
    t.back()
    await settle()
    expect(t.calls()).toBe(loads)
    if (loads === 2) expect(t.roles.history.value.map((r) => r.id)).toEqual([1])
  })

  it('reloads whenever the login changes', async () => {
    const t = setup()
    t.roles.start()
    await settle()
    t.login.value = true
    await settle()
    t.login.value = false
    await settle()
    expect(t.calls()).toBe(3)
  })

  it('a reload asked for while one runs follows it', async () => {
    let release!: () => void
    // The release function exists only once this load has been asked for, so start must request
    // the list synchronously for the later call to work.
    const slow = () => new Promise<RoleCategory[]>((r) => (release = () => r(reply())))
    const t = setup([slow, async () => reply({ creator: [card(5)] })])
    t.roles.start()
    t.emit('COSPLAY_ROLE_CREATED')
    // Two events during one running load merge into a single follow-up, giving 2 calls, not 3.
    t.emit('COSPLAY_ROLE_DELETED')
    release()
    await settle()
    expect(t.calls()).toBe(2)
    expect(t.roles.created.value.map((r) => r.id)).toEqual([5])
  })

  it('lets go of its subscriptions', async () => {
    const t = setup()
    t.roles.start()
    expect(t.subscribers()).toBe(2)
    t.roles.dispose()
    expect(t.subscribers()).toBe(0)
    // Disposal must also stop the login watcher, which the bus subscriber count does not show.
    t.login.value = true
    await settle()
    expect(t.calls()).toBe(1)
  })

  it.each([
    ['under review', -1, '/pages/cosplay/create?roleId=7&step=3'],
    ['rejected', -2, '/pages/cosplay/create?roleId=7&step=3'],
    ['private', 2, '/pages/chat/chat?roleId=7'],
    ['listed', 1, '/pages/chat/chat?roleId=7'],
  ] as const)('an own role %s opens %s', async (_name, state, url) => {
    const t = setup()
    t.roles.openOwnRole(card(7, { state }))
    expect(t.navigation).toEqual([url])
  })

  it('the settings button edits, "+" creates, the icon searches, a public card chats', () => {
    const t = setup()
    t.roles.editRole(card(7, { state: 2 }))
    t.roles.createRole()
    t.roles.openSearch()
    t.roles.openRole(card(3))
    expect(t.navigation).toEqual(['/pages/cosplay/create?roleId=7', '/pages/cosplay/create', '/pages/index/search?type=cosplay', '/pages/chat/chat?roleId=3'])
  })

  it('"去使用" moves to the first public category; pages outside the list are not reached', async () => {
    const t = setup()
    t.roles.start()
    await settle()
    t.roles.setTab(0)
    t.roles.goUse()
    expect(t.roles.currentTabIndex.value).toBe(1)
    t.roles.setTab(9)
    expect(t.roles.currentTabIndex.value).toBe(2)
    t.roles.setTab(-1)
    expect(t.roles.currentTabIndex.value).toBe(0)
  })
})

describe('paging a public category', () => {
  // Twenty cards make a full page: full(100) holds ids 100 to 119.
  const full = (from: number) => Array.from({ length: 20 }, (_, i) => card(from + i))

  it('asks for the next pages at the end of the category, appends them once, and stops after a short page', async () => {
    const asked: [number, number][] = []
    // Page 3 repeats id 119 from the first page, so the total is 20 + 20 + 1 = 41. With only two
    // entries it is also short, which ends the paging.
    const answers = [async () => ({ list: full(120) }), async () => ({ list: [card(140), card(119)] })]
    let n = 0
    const roles = createRoles({
      api: {
        getAllRoles: async () => [{ id: 0, title: '我的', creator: [], history: [] }, { id: 5, title: '生活陪伴', roles: full(100) }, { id: 6, title: '短', roles: [card(1)] }],
        getCategoryRoles: async (id, page) => {
          asked.push([id, page])
          return answers[Math.min(n++, answers.length - 1)]!()
        },
      },
      bus: { on: () => {}, off: () => {} },
      hasLogin: () => false,
      navigateTo: () => {},
      onReturn: () => {},
    })
    await roles.load()
    // Overlapping calls for one category must share a single request for page 2.
    await Promise.all([roles.loadMore(1), roles.loadMore(1)])
    await roles.loadMore(1)
    await roles.loadMore(1)
    // Neither call may send a request: category 6 already starts with a short page, and index 0 is
    // the personal page.
    await roles.loadMore(2)
    await roles.loadMore(0)
    expect(asked).toEqual([[5, 2], [5, 3]])
    const ids = roles.list.value![1]!.roles!.map((r) => r.id)
    expect(ids).toHaveLength(41)
    expect(new Set(ids).size).toBe(41)
    // Takes the category id, whereas loadMore takes the position in the list.
    expect(roles.pageLoading(5)).toBe(false)
  })

  it('asks for the same page again after a failure, and starts over after a reload', async () => {
    const asked: number[] = []
    let fail = true
    const roles = createRoles({
      api: {
        getAllRoles: async () => [{ id: 0, title: '我的' }, { id: 5, title: '生活陪伴', roles: full(100) }],
        getCategoryRoles: async (_id, page) => {
          // Logged before the failure, so a failed request still shows up in the list.
          asked.push(page)
          if (fail) throw { errno: 1 }
          return { list: full(200 + page * 20) }
        },
      },
      bus: { on: () => {}, off: () => {} },
      hasLogin: () => false,
      navigateTo: () => {},
      onReturn: () => {},
    })
    const error = console.error
    // Silenced while a failure is provoked; the finally block restores it for later tests even if
    // a step throws.
    console.error = () => {}
    try {
      await roles.load()
      await roles.loadMore(1)
      fail = false
      await roles.loadMore(1)
      await roles.load()
      await roles.loadMore(1)
    } finally {
      console.error = error
    }
    // The second 2 shows that a failure does not advance the page, the third that a reload resets
    // it. The reload also drops the appended cards, leaving 20 + 20 = 40 instead of 60.
    expect(asked).toEqual([2, 2, 2])
    expect(roles.list.value![1]!.roles).toHaveLength(40)
  })
})
