/*
 * Mounts small back-aware components in a real PageStack and PageHost and checks who gets to
 * answer a back press. A press runs from the stack through backWalk, which tries platform
 * overlays, then the modal tied to the page's id, then the component handlers in reverse order of
 * registration. Handlers note their names in `asked` and answer from `consumers`, so a test can
 * see both the order and where the walk stopped. The last group leaves the back press aside and
 * drives closeLayersOnPageChange by navigation or by hand-fired listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { PageStack } from '@/platform/navigation/PageStack'
import PageHost from '@/platform/navigation/PageHost.vue'
import type { PageEntry } from '@/config/pages'
import { useGlobalStore } from './store'
import { backWalk, closeLayersOnPageChange } from './backWalk'
import { useOnBack } from './usePage'

/** Who was asked, in order; the names in `consumers` answer true. */
let asked: string[]
let consumers: Set<string>

/**
 * The handler is registered in setup, which Vue runs for a parent before its children. For the
 * home page this gives homePage, chatView, shareSheet, sidePanel, the sequence that the walk later
 * reads backwards.
 */
function backAware(name: string, children: () => Component[] = () => []): Component {
  return defineComponent({
    name,
    setup() {
      useOnBack(() => {
        asked.push(name)
        return consumers.has(name)
      })
      return () => h('div', { class: name }, children().map((c) => h(c)))
    },
  })
}

// The home page hosting the chat view (with its share sheet deeper inside) and a side panel.
const shareSheet = backAware('shareSheet')
const chatView = backAware('chatView', () => [shareSheet])
const sidePanel = backAware('sidePanel')
const homePage = backAware('homePage', () => [chatView, sidePanel])
const otherPage = backAware('otherPage')

/**
 * With backLeavesApp on the home page, an unconsumed press there answers false and leaves the
 * stack as it is. The chat page lacks the flag, so an unconsumed press pops it and answers true.
 */
const table: PageEntry[] = [
  { path: 'pages/index/index', withoutLogin: true, customBar: true, backLeavesApp: true, load: async () => ({ default: homePage }) },
  { path: 'pages/chat/chat', title: 'AI对话', withoutLogin: true, load: async () => ({ default: otherPage }) },
]

let stack: PageStack
let wrapper: VueWrapper

// The platform and the store come first because backWalk looks up both on every press. The page
// must be on the stack before PageHost mounts, and its async `load` has to settle before the
// components exist and have registered their handlers.
beforeEach(async () => {
  installPlatform(createFakePlatform())
  setActivePinia(createPinia())
  asked = []
  consumers = new Set()
  stack = new PageStack({ resolve: (r) => table.find((p) => p.path === r), homePath: '/pages/index/index' })
  stack.setBackWalk((page, handlers) => backWalk(page.id, handlers))
  await stack.reLaunch({ url: '/pages/index/index' })
  wrapper = mount(PageHost, { props: { stack } })
  await flushPromises()
})
afterEach(() => wrapper.unmount())

describe('the back walk', () => {
  it('asks the deepest and latest components first and the page itself last', () => {
    expect(stack.backPress()).toBe(false)
    // sidePanel registered last, so it is asked before shareSheet although shareSheet sits deeper
    // in the tree.
    expect(asked).toEqual(['sidePanel', 'shareSheet', 'chatView', 'homePage'])
  })

  it('stops at the first component that consumes the press: the share sheet before the home page', () => {
    consumers = new Set(['shareSheet', 'homePage'])
    expect(stack.backPress()).toBe(true)
    // homePage would also consume the press, but its absence here shows that the walk ended at
    // shareSheet.
    expect(asked).toEqual(['sidePanel', 'shareSheet'])
  })

  it('closes the modal shown on this page with its web views first, then leaves on the next press', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await flushPromises()
    const store = useGlobalStore()
    const closed: string[] = []
    store.setEntry('MODAL_PARAMS', { title: '提示' })
    // SHOW_MODAL holds the id of the page that shows the modal, and backWalk compares it with the
    // id of the page being left.
    store.setEntry('SHOW_MODAL', stack.top!.id)
    store.setEntry('MODAL_WEBVIEW_LIST', [
      { id: 'a', src: 'x', close: () => closed.push('a') },
      { id: 'b', src: 'y', close: () => closed.push('b') },
    ])
    expect(stack.backPress()).toBe(true)
    expect(closed).toEqual(['a', 'b'])
    expect(store.MODAL_WEBVIEW_LIST).toEqual([])
    expect(store.SHOW_MODAL).toBe(false)
    expect(store.MODAL_PARAMS).toBeNull()
    // The modal used up the press by itself: no component was asked and the page stayed on the
    // stack.
    expect(asked).toEqual([])
    expect(stack.pages).toHaveLength(2)

    // With SHOW_MODAL now false the same press reaches otherPage, which declines, so the stack
    // goes from two pages to one.
    expect(stack.backPress()).toBe(true)
    expect(asked).toEqual(['otherPage'])
    expect(stack.pages).toHaveLength(1)
  })

  it('closes a picture preview over the page first, and only that', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await flushPromises()
    platform().ui.previewImage({ urls: ['https://example.test/a.png'] })
    // dismissOverlay answers true for the open preview and backWalk returns before it looks at the
    // store or the handlers.
    expect(stack.backPress()).toBe(true)
    expect(asked).toEqual([])
    expect(stack.pages).toHaveLength(2)
    expect(stack.backPress()).toBe(true)
    expect(stack.pages).toHaveLength(1)
  })

  it('leaves a modal that belongs to another page alone', async () => {
    const homeId = stack.top!.id
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await flushPromises()
    const store = useGlobalStore()
    // The modal is tied to the home page while the chat page is on top, so the ids differ and the
    // press falls through to the handlers.
    store.setEntry('SHOW_MODAL', homeId)
    expect(stack.backPress()).toBe(true)
    expect(asked).toEqual(['otherPage'])
    expect(store.SHOW_MODAL).toBe(homeId)
  })

  it('forgets the handlers of a component that went away', async () => {
    const page = stack.top!
    // This reference is taken before the unmount, so the later length check also requires handlers
    // to be removed from the same array rather than from a replacement.
    const handlers = stack.runtimeOf(page.id).backHandlers
    expect(handlers).toHaveLength(4)
    wrapper.unmount()
    expect(handlers).toHaveLength(0)
    // afterEach unmounts `wrapper`, so a live one has to be put back.
    wrapper = mount(PageHost, { props: { stack } })
  })
})

describe('layers over a page', () => {
  it('close when another page comes on top by a navigation, and stay open after the listener is removed', async () => {
    const stop = closeLayersOnPageChange(stack)
    const ui = platform().ui
    ui.previewImage({ urls: ['https://example.test/a.png'] })
    // Two layers are opened because one dismissOverlay call closes one layer; the listener has to
    // repeat the call until nothing is left.
    ui.previewImage({ urls: ['https://example.test/b.png'] })
    await stack.navigateTo({ url: '/pages/chat/chat' })
    expect(ui.dismissOverlay()).toBe(false)

    // After unsubscribing, the reLaunch below still changes the top page, but the preview survives
    // it and can be dismissed by hand.
    stop()
    ui.previewImage({ urls: ['https://example.test/c.png'] })
    await stack.reLaunch({ url: '/pages/index/index' })
    expect(ui.dismissOverlay()).toBe(true)
  })

  it('stay open while the same page stays on top', () => {
    const listeners: (() => void)[] = []
    const same = { top: stack.top, subscribe: (l: () => void) => (listeners.push(l), () => undefined) }
    closeLayersOnPageChange(same)
    platform().ui.previewImage({ urls: ['https://example.test/a.png'] })
    listeners.forEach((l) => l())
    expect(platform().ui.dismissOverlay()).toBe(true)
  })
})
