/*
 * Runs `connectLocation` against a simulated browser history and a real `PageStack`, checking that
 * the hash and the stack stay in step. The fake window keeps a list of entries and an index;
 * moving the index fires the listeners the mirror registered, which press back on the stack or
 * open pages and then write entries back into the same list. All of this happens synchronously, so
 * tests can assert right after `back()` or `followLink()`.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageStack } from './PageStack'
import { connectLocation, LEAVE_WAIT, pathFromHash, type LocationWindow } from './location'
import { testResolve } from './testPages'

/**
 * A browser history of hash entries, enough to act out back presses and links. With `before`, the
 * tab came from another page first (entry 0); going there leaves the app.
 */
class FakeWindow implements LocationWindow {
  entries: { state: unknown; hash: string; foreign?: boolean }[]
  index: number
  /**
   * Registering a type without a key here would throw, so a new event in `LocationWindow` needs
   * its own array.
   */
  listeners: Record<string, ((e: any) => void)[]> = { popstate: [], hashchange: [], pageshow: [], pagehide: [] }
  /** Propagation was stopped by the app for the last popstate. */
  stopped = false
  constructor(hash: string, before = false) {
    this.entries = before ? [{ state: null, hash: '', foreign: true }, { state: null, hash }] : [{ state: null, hash }]
    this.index = this.entries.length - 1
  }
  get left(): boolean {
    return !!this.entries[this.index].foreign
  }
  get location() {
    return { hash: this.entries[this.index].hash }
  }
  history = {
    get state(): unknown {
      // `this` in this getter is the history object, not the window, so the entry is reached
      // through `win()`. That makes `current` have to be the window under test.
      return win().entries[win().index].state
    },
    // As in a browser, pushing discards the entries ahead of the current one and raises no event.
    pushState: (state: unknown, _u: string, url?: string) => {
      this.entries.splice(this.index + 1)
      this.entries.push({ state, hash: url ?? this.location.hash })
      this.index++
    },
    replaceState: (state: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { state, hash: url ?? this.location.hash }
    },
    go: (delta: number) => this.go(delta),
  }
  addEventListener(type: string, l: (e: any) => void) {
    this.listeners[type].push(l)
  }
  removeEventListener(type: string, l: (e: any) => void) {
    this.listeners[type] = this.listeners[type].filter((x) => x !== l)
  }
  go(delta: number) {
    const target = this.index + delta
    // Going past either end does nothing and raises nothing, which is how a tab with no earlier
    // page behaves when the app tries to leave.
    if (target < 0 || target >= this.entries.length) return
    const before = this.location.hash
    this.index = target
    // Landing on the foreign entry means the app's page is gone: it gets pagehide and no popstate.
    if (this.left) {
      this.listeners.pagehide.forEach((l) => l({}))
      return
    }
    this.stopped = false
    const event = { state: this.entries[this.index].state, stopImmediatePropagation: () => (this.stopped = true) }
    this.listeners.popstate.forEach((l) => l(event))
    // A listener may have rewritten the entry by now, so the hash is compared after popstate has
    // run. Popping chat back to home still raises hashchange, which the mirror ignores because
    // home is already on top.
    if (this.location.hash !== before) this.listeners.hashchange.forEach((l) => l({}))
  }
  back() {
    this.go(-1)
  }
  /**
   * Models a page restored as it was: pageshow with `persisted` set, and no popstate.
   */
  forward() {
    this.index++
    this.listeners.pageshow.forEach((l) => l({ persisted: true }))
  }
  /** A tap on `<a href="#/...">`. */
  followLink(hash: string) {
    // The new entry has null state, which is how the mirror tells a link from a back press.
    // Hashchange is raised even for an identical hash, so the mirror's own check for the top page
    // gets exercised.
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, hash })
    this.index++
    this.listeners.popstate.forEach((l) => l({ state: null }))
    this.listeners.hashchange.forEach((l) => l({}))
  }
}

let current: FakeWindow
const win = () => current

function setup(hash: string, before = false) {
  const stack = new PageStack({ resolve: testResolve(), homePath: '/pages/index/index' })
  current = new FakeWindow(hash, before)
  // The first `reLaunch` finishes inside this call, so the stack and the hash are ready on return.
  const disconnect = connectLocation(stack, current)
  return { stack, win: current, disconnect, routes: () => stack.getCurrentPages().map((p) => p.fullPath) }
}

describe('pathFromHash', () => {
  it.each([
    ['#/pages/chat/chat?roleId=3', '/pages/chat/chat?roleId=3'],
    ['#pages/doc/help', '/pages/doc/help'],
    ['', null],
    ['#/', null],
  ])('%s', (hash, path) => expect(pathFromHash(hash)).toBe(path))
})

describe('the location hash', () => {
  it.each([
    ['#/pages/chat/chat?roleId=3', '/pages/chat/chat?roleId=3'],
    ['', '/pages/index/index'],
    ['#/pages/unknown/page', '/pages/index/index'],
  ])('a load with %j starts on %s', (hash, path) => {
    const { routes, win } = setup(hash)
    expect(routes()).toEqual([path])
    expect(win.location.hash).toBe('#' + path)
  })

  it('starts on the page a refusing guard opens instead', () => {
    const stack = new PageStack({ resolve: testResolve(), homePath: '/pages/index/index' })
    // The guard refuses chat but opens help itself. Since the stack is then no longer empty, the
    // mirror must not fall back to home, which would throw help away.
    stack.addInterceptor('reLaunch', {
      invoke: (_m, args) => {
        if (!args.url.startsWith('/pages/chat/chat')) return true
        void stack.navigateTo({ url: '/pages/doc/help' })
        return false
      },
    })
    const win = (current = new FakeWindow('#/pages/chat/chat?roleId=3'))
    connectLocation(stack, win)
    expect(stack.getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/doc/help'])
    expect(win.location.hash).toBe('#/pages/doc/help')
  })

  it('mirrors the top page after every change', async () => {
    const { stack, win } = setup('')
    await stack.navigateTo({ url: '/pages/chat/chat?roleId=3' })
    expect(win.location.hash).toBe('#/pages/chat/chat?roleId=3')
    await stack.navigateBack()
    expect(win.location.hash).toBe('#/pages/index/index')
  })

  it('turns a browser back into a back press that pops the page', async () => {
    const { stack, win, routes } = setup('')
    await stack.navigateTo({ url: '/pages/chat/chat' })
    win.back()
    expect(routes()).toEqual(['/pages/index/index'])
    expect(win.location.hash).toBe('#/pages/index/index')
  })

  it('keeps the page when its back handler consumes the browser back, and catches the next back too', async () => {
    const { stack, win, routes } = setup('')
    await stack.navigateTo({ url: '/pages/chat/chat' })
    let consume = true
    // The handler reads `consume` at each press, so one registration covers both outcomes.
    stack.runtimeOf(stack.top!.id).backHandlers.push(() => consume)
    win.back()
    expect(routes()).toEqual(['/pages/index/index', '/pages/chat/chat'])
    consume = false
    // This works only because the consumed press laid a new spare: the first back dropped to depth
    // 0, and the push restored depth 1.
    win.back()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('opens the page of a link that changes the hash, and back returns', async () => {
    const { win, routes } = setup('')
    // The link's entry becomes depth 2 above the spare at 1. Back then arrives at 1, pops help and
    // needs no new spare.
    win.followLink('#/pages/doc/help')
    expect(routes()).toEqual(['/pages/index/index', '/pages/doc/help'])
    win.back()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('ignores a hash change to the page already on top and stops listening when disconnected', async () => {
    const { win, routes, disconnect, stack } = setup('#/pages/doc/help')
    win.followLink('#/pages/doc/help')
    expect(routes()).toEqual(['/pages/doc/help'])
    disconnect()
    const push = vi.spyOn(stack, 'navigateTo')
    win.followLink('#/pages/chat/chat')
    expect(push).not.toHaveBeenCalled()
  })

  it('keeps its spare entry through every handled back and stops the press reaching popups', async () => {
    const { stack, win, routes } = setup('', true)
    // Repeating shows that the spare is replaced each time; without it the second back would land
    // on the foreign entry.
    for (let round = 0; round < 3; round++) {
      await stack.navigateTo({ url: '/pages/chat/chat' })
      win.back()
      expect(routes()).toEqual(['/pages/index/index'])
      expect(win.stopped).toBe(true)
      expect(win.left).toBe(false)
    }
  })

  it('leaves at once on a back press nothing consumes, and a page opened afterwards still returns home', async () => {
    // Leaving starts a `LEAVE_WAIT` timer; fake timers keep it from firing in the middle of the
    // test.
    vi.useFakeTimers()
    try {
      const { stack, win, routes } = setup('', true)
      // The press lands on depth 0, `backPress` returns false, and the mirror goes one further, to
      // the foreign entry. This relies on the home entry having `backLeavesApp`; otherwise home
      // would be relaunched and the press count as handled.
      win.back()
      expect(win.left).toBe(true)
      // Coming back with the browser's forward button: the spare is laid again.
      win.forward()
      await stack.navigateTo({ url: '/pages/doc/help' })
      win.back()
      expect(win.left).toBe(false)
      expect(routes()).toEqual(['/pages/index/index'])
      expect(win.location.hash).toBe('#/pages/index/index')
    } finally {
      vi.useRealTimers()
    }
  })

  it('with nothing before the app, a back that cannot leave keeps the app working', async () => {
    vi.useFakeTimers()
    try {
      const { stack, win, routes } = setup('')
      win.back()
      // The attempt to leave went nowhere, so the timer lays the spare again; the next back needs
      // it to arrive as a popstate.
      vi.advanceTimersByTime(LEAVE_WAIT)
      await stack.navigateTo({ url: '/pages/chat/chat' })
      win.back()
      expect(routes()).toEqual(['/pages/index/index'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('leaves past a followed link in one press when home has nothing to close', async () => {
    const { win, routes } = setup('', true)
    win.followLink('#/pages/doc/help')
    win.back()
    expect(routes()).toEqual(['/pages/index/index'])
    // After the first back the app sits at depth 1 with only home open. This press reaches depth
    // 0, is not consumed, and goes on to the foreign entry.
    win.back()
    expect(win.left).toBe(true)
  })
})
