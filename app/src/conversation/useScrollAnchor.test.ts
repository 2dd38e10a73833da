/*
 * Checks where the record list scrolls, from the bare position rule up to a running anchor.
 * `scrollPosition` is tested on plain numbers. The anchor is then started on elements with faked
 * sizes: its poll runs on fake timers until the bottom bar exists, after which the tests fire size
 * changes by hand and read `scrollTop`. The last group adds a reader who scrolls, and so turns
 * following off and on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createScrollAnchor, scrollPosition } from './useScrollAnchor'

describe('where the list scrolls', () => {
  // Record 15 stops at 600 - 45 = 555. Record 3 would give 20 - 45 = -25, which is raised to 0.
  // Other ids count as not shown, and the end is 1200 + 100 = 1300.
  const itemTop = (id: number) => ({ 15: 600, 3: 20 })[id] ?? null
  it.each([
    ['no anchor follows the end', { forced: false, anchorId: null }, 1300],
    ['an anchor keeps that record 45 px below the top', { forced: false, anchorId: 15 }, 555],
    ['an anchor near the top never scrolls above the start', { forced: false, anchorId: 3 }, 0],
    ['an anchor that is not shown follows the end', { forced: false, anchorId: 99 }, 1300],
    ['a resized page or input area always follows the end', { forced: true, anchorId: 15 }, 1300],
    ['only the guide cards stay at the top, the first card\'s title in view', { forced: true, anchorId: null, empty: true }, 0],
    ['the record a search opened stays in view when the page or input area resizes', { forced: true, anchorId: 15, focusId: 15 }, 555],
    ['an opened record not shown yet follows the rules without it', { forced: false, anchorId: 3, focusId: 99 }, 0],
  ])('%s', (_name, rule, top) => {
    expect(scrollPosition({ ...rule, itemTop, contentHeight: 1200 })).toBe(top)
  })
})

/**
 * Stands in for the browser's observer: it reports nothing by itself, and each instance lands in
 * the static list so a test can reach the one the anchor made.
 */
class FakeObserver {
  static all: FakeObserver[] = []
  observed: Element[] = []
  disconnected = false
  constructor(readonly cb: ResizeObserverCallback) {
    FakeObserver.all.push(this)
  }
  observe(el: Element) {
    this.observed.push(el)
  }
  disconnect() {
    this.disconnected = true
  }
  /**
   * One call is one delivery, however many targets it names. The anchor compares each target with
   * the list, and any other element in the batch makes the scroll a forced one.
   */
  fire(...targets: Element[]) {
    this.cb(targets.map((target) => ({ target }) as ResizeObserverEntry), this as unknown as ResizeObserver)
  }
}

function box(anchorTop: number) {
  const scroll = document.createElement('div')
  const list = document.createElement('div')
  const item = document.createElement('div')
  item.id = 'message-item-15'
  list.appendChild(item)
  scroll.appendChild(list)
  Object.defineProperty(scroll, 'scrollHeight', { value: 2000 })
  // The anchor subtracts the list's top from the item's, so the -300 cancels out and the item sits
  // at `anchorTop` within the list.
  list.getBoundingClientRect = () => ({ top: -300 }) as DOMRect
  item.getBoundingClientRect = () => ({ top: -300 + anchorTop }) as DOMRect
  return { scroll, list }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The list of observers is static and would carry over between tests, upsetting the counts and
  // the lookup of the first one.
  FakeObserver.all = []
})
afterEach(() => vi.useRealTimers())

describe('the scroll rules of a view', () => {
  it('start once the bottom bar exists, then keep the anchor on content changes and the end on frame changes', async () => {
    const { scroll, list } = box(800)
    const bottom = ref<HTMLElement | null>(null)
    const anchorId = ref<number | null>(null)
    const anchor = createScrollAnchor({
      box: ref(scroll),
      content: ref(list),
      frames: [bottom],
      ready: bottom,
      anchorId: () => anchorId.value,
      itemPrefix: 'message-item-',
      ResizeObserver: FakeObserver,
    })
    anchor.start()
    // Several polls at the default 10 ms pass here, and none may create an observer while the
    // bottom bar is null.
    await vi.advanceTimersByTimeAsync(50)
    expect(FakeObserver.all).toHaveLength(0)
    bottom.value = document.createElement('div')
    await vi.advanceTimersByTimeAsync(10)
    expect(FakeObserver.all).toHaveLength(1)
    const [sizes] = FakeObserver.all
    expect(sizes!.observed).toEqual([list, scroll, bottom.value])
    expect(scroll.scrollTop).toBe(2100)

    anchorId.value = 15
    sizes!.fire(list)
    // The list alone changed, so the anchor holds: 800 - 45 = 755. With the bottom bar in the same
    // delivery the end wins: 2000 + 100 = 2100.
    expect(scroll.scrollTop).toBe(755)
    sizes!.fire(list, bottom.value!)
    expect(scroll.scrollTop).toBe(2100)
    anchorId.value = null
    // No scroll event is dispatched, so the anchor does not take this for a reader's move and goes
    // on following.
    scroll.scrollTop = 0
    sizes!.fire(list)
    expect(scroll.scrollTop).toBe(2100)

    anchor.stop()
    expect(FakeObserver.all.every((o) => o.disconnected)).toBe(true)
  })

  it('stopping before the bottom bar appears leaves nothing running', async () => {
    const { scroll, list } = box(0)
    const bottom = ref<HTMLElement | null>(null)
    const anchor = createScrollAnchor({ box: ref(scroll), content: ref(list), frames: [], ready: bottom, anchorId: () => null, itemPrefix: 'chat-item-', ResizeObserver: FakeObserver })
    anchor.start()
    // The poll is cleared before its first tick, so the bar appearing later starts nothing.
    anchor.stop()
    bottom.value = document.createElement('div')
    await vi.advanceTimersByTimeAsync(100)
    expect(FakeObserver.all).toHaveLength(0)
  })
})

describe('following a growing answer', () => {
  /** A box 500 px tall whose content height can grow; scrollTop is clamped the way browsers do. */
  function growingBox() {
    const scroll = document.createElement('div')
    const list = document.createElement('div')
    scroll.appendChild(list)
    let height = 1000
    let top = 0
    Object.defineProperty(scroll, 'clientHeight', { value: 500 })
    Object.defineProperty(scroll, 'scrollHeight', { get: () => height })
    Object.defineProperty(scroll, 'scrollTop', {
      get: () => top,
      // The furthest position is the height less the 500 px on show, so the overshoot past the end
      // is cut off, as 1100 becomes 500 at the start. The anchor must therefore remember the
      // position it reads back, not the one it asked for.
      set: (v: number) => (top = Math.max(0, Math.min(v, height - 500))),
    })
    const reader = (y: number) => {
      scroll.scrollTop = y
      // The event is what tells the anchor of a move; it counts as the reader's when the position
      // is over 1 px from where the anchor last put the box.
      scroll.dispatchEvent(new Event('scroll'))
    }
    return { scroll, list, grow: (by: number) => (height += by), reader }
  }

  it('follows only while the reader is at the end; scrolling up holds the place; back at the end, or follow(), follows again', async () => {
    const { scroll, list, grow, reader } = growingBox()
    const bottom = ref<HTMLElement | null>(document.createElement('div'))
    const anchor = createScrollAnchor({ box: ref(scroll), content: ref(list), frames: [bottom], ready: bottom, anchorId: () => null, itemPrefix: 'chat-item-', ResizeObserver: FakeObserver })
    anchor.start()
    await vi.advanceTimersByTimeAsync(10)
    const [sizes] = FakeObserver.all
    expect(scroll.scrollTop).toBe(500)
    // Its own scroll is no reader's.
    scroll.dispatchEvent(new Event('scroll'))
    expect(anchor.following.value).toBe(true)

    grow(300)
    sizes!.fire(list)
    expect(scroll.scrollTop).toBe(800)

    // The height is 1300, so 1300 - 200 - 500 = 600 px remain below, far over the slack of 32.
    reader(200)
    expect(anchor.following.value).toBe(false)
    grow(300)
    sizes!.fire(list)
    // Even a forced scroll is skipped while the reader is away from the end and there is no
    // anchor.
    sizes!.fire(list, bottom.value!)
    expect(scroll.scrollTop).toBe(200)

    // At height 1600 the end is 1100; stopping 20 px short is within the slack, so following
    // resumes.
    reader(1100 - 20)
    expect(anchor.following.value).toBe(true)
    grow(100)
    sizes!.fire(list)
    expect(scroll.scrollTop).toBe(1200)

    reader(0)
    expect(anchor.following.value).toBe(false)
    // `follow()` has to turn following on before it scrolls, or the same check would hold the list
    // at 0.
    anchor.follow()
    expect(anchor.following.value).toBe(true)
    expect(scroll.scrollTop).toBe(1200)
    anchor.stop()
  })
})
