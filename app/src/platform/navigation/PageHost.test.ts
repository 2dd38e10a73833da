/*
 * Mounts PageHost over a real PageStack and checks the frames it draws and the page hooks it
 * triggers. Each test starts from a stack holding only the home page, moves the stack or clicks in
 * a frame, then flushes promises so that page code loads and Vue renders. Two pages of the test
 * table are swapped for small components that record their hooks in the shared events list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PageStack } from './PageStack'
import PageHost from './PageHost.vue'
import { testResolve, testTable } from './testPages'
import { onNavigationBarButtonTap, onPageHide, onPageShow, setPageTitle, useCurrentPage } from '@/common/usePage'

let stack: PageStack
let wrapper: VueWrapper
let events: string[]

/**
 * Built once for the whole file. The replacements below go by position, so the chat page must stay
 * at index 1 and the about page at index 3 of testTable.
 */
const table = testTable()
// The chat page records its hooks and names itself after the page it is in.
table[1] = {
  ...table[1],
  load: async () => ({
    default: defineComponent({
      setup() {
        const page = useCurrentPage()
        onPageShow(() => events.push('show ' + page.id))
        onPageHide(() => events.push('hide ' + page.id))
        // Without a roleId the title is just the prefix; with roleId=3 it ends in 3, which a test
        // below reads from the title bar.
        setPageTitle('对话 ' + (page.query.roleId ?? ''))
        return () => h('p', { class: 'chat' }, page.fullPath)
      },
    }),
  }),
}
table[3] = {
  ...table[3],
  load: async () => ({
    default: defineComponent({
      setup() {
        onNavigationBarButtonTap(() => events.push('share'))
        return () => h('p', 'about')
      },
    }),
  }),
}

beforeEach(async () => {
  // The page hooks push to whatever array this variable holds at that moment, so a new array per
  // test keeps earlier events out.
  events = []
  stack = new PageStack({ resolve: testResolve(table), homePath: '/pages/index/index' })
  await stack.reLaunch({ url: '/pages/index/index' })
  wrapper = mount(PageHost, { props: { stack } })
  await flushPromises()
})
afterEach(() => wrapper.unmount())

/**
 * Queried afresh on each call, because frames come and go; they are in stack order with the first
 * page at index 0.
 */
const frames = () => wrapper.findAll('.qv-page')

describe('PageHost', () => {
  it('keeps the pages below the top mounted', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat?roleId=3' })
    await stack.navigateTo({ url: '/pages/doc/help' })
    await flushPromises()
    expect(frames().map((f) => f.attributes('data-route'))).toEqual(['pages/index/index', 'pages/chat/chat', 'pages/doc/help'])
    expect(frames()[1].find('.chat').text()).toBe('/pages/chat/chat?roleId=3')
  })

  it('draws the title bar with the page title and a back arrow only above the first page, none for a custom bar', async () => {
    expect(frames()[0].find('.qv-title-bar').exists()).toBe(false)
    await stack.navigateTo({ url: '/pages/doc/help' })
    await flushPromises()
    const bar = frames()[1].find('.qv-title-bar')
    expect(bar.find('.qv-title-bar__title').text()).toBe('help')
    expect(bar.find('.qv-title-bar__back').exists()).toBe(true)
    await bar.find('.qv-title-bar__back').trigger('click')
    await flushPromises()
    expect(stack.pages).toHaveLength(1)
  })

  it('gives a lone page other than home a back arrow that goes home', async () => {
    await stack.reLaunch({ url: '/pages/doc/help' })
    await flushPromises()
    // Takes the last frame, so the test does not depend on whether the replaced home page still
    // has one.
    await frames()[frames().length - 1].find('.qv-title-bar__back').trigger('click')
    await flushPromises()
    expect(stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('shows the title a page sets for itself', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat?roleId=3' })
    await flushPromises()
    expect(frames()[1].find('.qv-title-bar__title').text()).toBe('对话 3')
  })

  it('runs show on first appearance and hide/show as pages cover and uncover it', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await flushPromises()
    // Read while the chat page is on top; after the next navigation top would be another page.
    const id = stack.top!.id
    await stack.navigateTo({ url: '/pages/doc/help' })
    await stack.navigateBack()
    await flushPromises()
    // The first show comes from opening the page, the hide from the help page covering it, and the
    // second show from going back.
    expect(events).toEqual([`show ${id}`, `hide ${id}`, `show ${id}`])
  })

  it('passes the share button of the title bar to its page', async () => {
    await stack.navigateTo({ url: '/pages/ucenter/about/about' })
    await flushPromises()
    await frames()[1].find('.qv-title-bar__share').trigger('click')
    expect(events).toEqual(['share'])
  })

  it('lays an overlay page transparently over a visible page', async () => {
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await stack.navigateTo({ url: '/pages/upgrade/prompt' })
    await flushPromises()
    const [, below, overlay] = frames()
    expect(overlay.classes()).toContain('qv-page--overlay')
    expect(overlay.find('.qv-title-bar').exists()).toBe(false)
    // The overlay leaves the chat page visible, but the home page beneath the chat page still
    // counts as covered.
    expect(below.classes()).not.toContain('qv-page--covered')
    expect(frames()[0].classes()).toContain('qv-page--covered')
  })

  it('ends a page\'s slide-out on the frame\'s own transition, not on one inside the page', async () => {
    // Vue Test Utils stubs transitions by default, so the host is mounted again with the real
    // ones; otherwise a leaving frame would not wait for its transition. Reassigning wrapper lets
    // afterEach unmount the new host.
    wrapper.unmount()
    wrapper = mount(PageHost, { props: { stack }, global: { stubs: { transition: false, 'transition-group': false } } })
    await stack.navigateTo({ url: '/pages/chat/chat' })
    await flushPromises()
    await stack.navigateBack()
    await flushPromises()
    const leaving = frames()[1]
    // The event bubbles from inside the page up to the frame, which must not take it for its own:
    // both frames are still there afterwards.
    leaving.find('.chat').element.dispatchEvent(new Event('transitionend', { bubbles: true }))
    await flushPromises()
    expect(frames()).toHaveLength(2)
    leaving.element.dispatchEvent(new Event('transitionend', { bubbles: true }))
    await flushPromises()
    expect(frames()).toHaveLength(1)
  })

  it('a page whose code does not arrive says so and offers a way back and a fresh load of the app', async () => {
    // With a custom bar there is no title bar and so no back arrow, which leaves the failure
    // message to offer the way back.
    const failing = testTable().map((p) =>
      p.path === 'pages/doc/help' ? { ...p, customBar: true, load: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) } : p,
    )
    // The reload is only counted, so the page stays in place and its back button can be tried
    // next.
    let reloads = 0
    const own = new PageStack({ resolve: testResolve(failing), homePath: '/pages/index/index', reloadApp: () => void reloads++ })
    await own.reLaunch({ url: '/pages/index/index' })
    const host = mount(PageHost, { props: { stack: own } })
    await own.navigateTo({ url: '/pages/doc/help' })
    await flushPromises()
    const failed = host.findAll('.qv-page').at(-1)!.find('.qv-page-load-failed')
    expect(failed.text()).toContain('页面加载失败，请检查网络后重试')
    await failed.find('.qv-page-load-failed__retry').trigger('click')
    expect(reloads).toBe(1)
    await failed.find('.qv-page-load-failed__back').trigger('click')
    await flushPromises()
    expect(own.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    // This host is not the shared wrapper, so afterEach would not unmount it.
    host.unmount()
  })
})
