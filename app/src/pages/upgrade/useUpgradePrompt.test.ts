/*
 * Checks the upgrade prompt at two levels. The first group calls createUpgradePrompt with
 * recording dependencies and looks at which address is opened, which toast is shown and which
 * navigation call is made. The second mounts the real page through PageHost over a PageStack on a
 * fake platform, so back presses travel through the stack's back walk to the page. The check
 * result reaches that page through the pending upgrade, which has to be set before navigating and
 * is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { PageStack } from '@/platform/navigation/PageStack'
import PageHost from '@/platform/navigation/PageHost.vue'
import type { UpgradeCheckResult } from '@/platform/upgrade/types'
import type { PageEntry } from '@/config/pages'
import { backWalk } from '@/common/backWalk'
import { setPendingUpgrade } from '@/common/upgrade'
import promptPage from './prompt.vue'
import { createUpgradePrompt, DEFAULT_TITLE, NO_LINK_TEXT, type UpgradePromptDeps } from './useUpgradePrompt'

const LINKS = { android: 'https://dl.test/app.apk', ios: 'https://apps.test/quorvie', web: 'https://h5.test/#/invite' }

/**
 * By default the prompt sits over one other page on android. Only the number of entries from
 * getCurrentPages carries meaning here; the entries themselves are empty objects.
 */
function setup(result: UpgradeCheckResult | null, opts: { os?: string; pages?: number; links?: UpgradePromptDeps['links'] } = {}) {
  const opened: string[] = []
  const nav = {
    getCurrentPages: vi.fn(() => Array.from({ length: opts.pages ?? 2 }, () => ({}) as never)),
    navigateBack: vi.fn(async () => undefined),
    reLaunch: vi.fn(async () => undefined),
  }
  const toast = vi.fn()
  const prompt = createUpgradePrompt({ result, navigation: nav, homePath: '/pages/index/index', os: () => opts.os ?? 'android', links: opts.links ?? LINKS, toast, open: (u) => opened.push(u) })
  return { prompt, nav, toast, opened }
}

describe('the upgrade prompt', () => {
  // The first row runs on ios although a store link exists for it, which shows that the result's
  // own url wins over storeLink. The other rows carry no url, so the os picks the link, and any
  // name besides android and ios falls to the web one.
  it.each([
    ['the check names an address', { url: 'https://dl.test/v3.apk' }, 'ios', 'https://dl.test/v3.apk'],
    ['android takes its package', {}, 'android', LINKS.android],
    ['ios takes its store', {}, 'ios', LINKS.ios],
    ['the web takes the download page', {}, 'web', LINKS.web],
  ])('upgrading opens the download: %s', (_, extra, os, url) => {
    const s = setup({ code: 1, ...extra }, { os })
    s.prompt.upgrade()
    expect(s.opened).toEqual([url])
  })

  it('without any address it says so and opens nothing', () => {
    const s = setup({ code: 1 }, { links: { android: '', ios: '', web: '' } })
    s.prompt.upgrade()
    expect(s.opened).toEqual([])
    expect(s.toast).toHaveBeenCalledWith({ title: NO_LINK_TEXT, icon: 'none' })
  })

  // onBack returns the mandatory flag itself, while later() returns before navigating when that
  // flag is set.
  it.each([
    [true, true, 0],
    [false, false, 1],
  ])('required %s: back consumed %s, "以后再说" goes back %i times', (mandatory, consumed, backs) => {
    const s = setup({ code: 1, is_mandatory: mandatory })
    expect(s.prompt.onBack()).toBe(consumed)
    s.prompt.later()
    expect(s.nav.navigateBack).toHaveBeenCalledTimes(backs)
  })

  // The const assertion keeps each method name a literal type, so it can index the nav object
  // below.
  it.each([
    [2, 'navigateBack'],
    [1, 'reLaunch'],
  ] as const)('opened without a result over %i page(s): it leaves by %s', (pages, how) => {
    const s = setup(null, { pages })
    expect(s.prompt.title).toBe(DEFAULT_TITLE)
    s.prompt.leaveIfEmpty()
    expect(s.nav[how]).toHaveBeenCalledTimes(1)
  })
})

describe('the prompt page in the page stack', () => {
  const home = defineComponent({ name: 'home', setup: () => () => h('div', { class: 'home' }) })
  const table: PageEntry[] = [
    { path: 'pages/index/index', withoutLogin: true, backLeavesApp: true, load: async () => ({ default: home }) },
    { path: 'pages/upgrade/prompt', overlay: { fadeIn: 200 }, withoutLogin: true, load: async () => ({ default: promptPage }) },
  ]
  let stack: PageStack
  let wrapper: VueWrapper

  // Home is relaunched first, so the prompt later opens above a page it can return to.
  beforeEach(async () => {
    installPlatform(createFakePlatform())
    setActivePinia(createPinia())
    stack = new PageStack({ resolve: (r) => table.find((p) => p.path === r), homePath: '/pages/index/index' })
    stack.setBackWalk((page, handlers) => backWalk(page.id, handlers))
    await stack.reLaunch({ url: '/pages/index/index' })
    wrapper = mount(PageHost, { props: { stack } })
    await flushPromises()
  })
  afterEach(() => {
    wrapper.unmount()
    setPendingUpgrade(null)
  })

  // The result is set before navigating because the page reads it while setting up; with none,
  // leaveIfEmpty would close the prompt as soon as it mounted.
  async function openPrompt(result: UpgradeCheckResult) {
    setPendingUpgrade(result)
    await stack.navigateTo({ url: '/pages/upgrade/prompt' })
    await flushPromises()
    expect(wrapper.find('.upgrade-card').exists()).toBe(true)
  }

  it('a required update stays through back presses and offers no "以后再说"', async () => {
    await openPrompt({ code: 1, version: '3.0.0', is_mandatory: true })
    expect(wrapper.text()).not.toContain('以后再说')
    // Flushing after the presses gives any navigation they started time to land before the route
    // is checked.
    for (let i = 0; i < 3; i++) expect(stack.backPress()).toBe(true)
    await flushPromises()
    expect(stack.top?.route).toBe('pages/upgrade/prompt')
  })

  it('an optional update closes with the back button', async () => {
    await openPrompt({ code: 1, version: '3.0.0' })
    expect(wrapper.text()).toContain('v3.0.0')
    // The press counts as consumed here too, because the stack closed the page, so only the route
    // below tells this case from a required update.
    expect(stack.backPress()).toBe(true)
    await flushPromises()
    expect(stack.top?.route).toBe('pages/index/index')
  })
})
