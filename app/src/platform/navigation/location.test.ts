import { describe, expect, it, vi } from 'vitest'
import { PageStack } from './PageStack'
import { connectLocation, pathFromHash, type LocationWindow } from './location'
import { testResolve } from './testPages'

/** A browser history of hash entries, enough to act out back presses and links. */
class FakeWindow implements LocationWindow {
  entries: { state: unknown; hash: string }[]
  index = 0
  listeners: Record<string, ((e: any) => void)[]> = { popstate: [], hashchange: [] }
  constructor(hash: string) {
    this.entries = [{ state: null, hash }]
  }
  get location() {
    return { hash: this.entries[this.index].hash }
  }
  history = {
    pushState: (state: unknown, _u: string, url?: string) => {
      this.entries.splice(this.index + 1)
      this.entries.push({ state, hash: url ?? this.location.hash })
      this.index++
    },
    replaceState: (state: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { state, hash: url ?? this.location.hash }
    },
  }
  addEventListener(type: string, l: (e: any) => void) {
    this.listeners[type].push(l)
  }
  removeEventListener(type: string, l: (e: any) => void) {
    this.listeners[type] = this.listeners[type].filter((x) => x !== l)
  }
  back() {
    const before = this.location.hash
    this.index--
    this.listeners.popstate.forEach((l) => l({ state: this.entries[this.index].state }))
    if (this.location.hash !== before) this.listeners.hashchange.forEach((l) => l({}))
  }
  /** A tap on `<a href="#/...">`. */
  followLink(hash: string) {
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, hash })
    this.index++
    this.listeners.popstate.forEach((l) => l({ state: null }))
    this.listeners.hashchange.forEach((l) => l({}))
  }
}

function setup(hash: string) {
  const stack = new PageStack({ resolve: testResolve(), homePath: '/pages/index/index' })
  const win = new FakeWindow(hash)
  const disconnect = connectLocation(stack, win)
  return { stack, win, disconnect, routes: () => stack.getCurrentPages().map((p) => p.fullPath) }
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
    stack.addInterceptor('reLaunch', {
      invoke: (_m, args) => {
        if (!args.url.startsWith('/pages/chat/chat')) return true
        void stack.navigateTo({ url: '/pages/doc/help' })
        return false
      },
    })
    const win = new FakeWindow('#/pages/chat/chat?roleId=3')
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
    stack.runtimeOf(stack.top!.id).backHandlers.push(() => consume)
    win.back()
    expect(routes()).toEqual(['/pages/index/index', '/pages/chat/chat'])
    consume = false
    win.back()
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('opens the page of a link that changes the hash, and back returns', async () => {
    const { win, routes } = setup('')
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
})
