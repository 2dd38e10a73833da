/*
 * Mounts the real ChatView inside a host that provides a hand-made page context, while a fake
 * platform answers its requests by path. Back handlers registered through that context collect in
 * `backs`, and `back()` plays the system back button over them. Timers are fake, so loading
 * advances only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, envelope, type FakePlatform } from '@/platform/fake'
import { PAGE_CONTEXT, type BackHandler, type PageContext } from '@/common/page'
import { EventBus } from '@/common/eventBus'
import ChatView from './ChatView.vue'

const sent: any[] = []
vi.mock('@/components/message/eventSource', () => ({
  // The factory runs before this module's own constants are ready, so `sent` may be touched only
  // inside the callback, which runs later.
  useEventStream: () => ({ sendMessage: (r: any) => sent.push(r), destroy: () => undefined }),
}))

let fake: FakePlatform
let backs: BackHandler[]

/**
 * Matches on the end of the path, so a base address in front does not matter; an unlisted path
 * gets an empty object.
 */
function reply(path: string) {
  if (path.endsWith('chat/getGuideList'))
    return envelope({
      engineList: [{ id: 1, title: '离线引擎' }],
      list: [{ icon: '', title: '试试问', list: ['你好呀'] }],
      plugins: [{ id: 3, icon: '/p.png', title: '知识库', desc: '找资料', tip: '<p>说明</p>', select: false }],
    })
  if (path.endsWith('chat/getHistoryMsg')) return envelope([])
  return envelope({})
}

async function mountView() {
  const ctx: PageContext = {
    instance: { id: 5, route: 'pages/chat/chat', query: {}, fullPath: '/pages/chat/chat', component: {}, animationType: 'none', title: '' },
    registerBack: (fn) => {
      backs.push(fn)
      // Unregistering builds a new array without this handler, as the real context's disposer
      // would be expected to leave the others alone.
      return () => (backs = backs.filter((b) => b !== fn))
    },
    onShow: () => () => undefined,
    onHide: () => () => undefined,
  }
  const Host = defineComponent({ provide: { [PAGE_CONTEXT as symbol]: ctx }, render: () => h(ChatView) })
  const wrapper = mount(Host, { attachTo: document.body, global: { plugins: [Vant] } })
  // Runs the timers due within 400 ms along with their promise callbacks; nextTick then lets the
  // last state change reach the DOM.
  await vi.advanceTimersByTimeAsync(400)
  await nextTick()
  return wrapper
}

/**
 * Newest handler first, on a copy because reverse() works in place. some() stops at the first
 * handler returning true, so one press closes one layer.
 */
const back = () => [...backs].reverse().some((b) => b() === true)

beforeEach(() => {
  vi.useFakeTimers()
  // Emptied in place: the mocked stream pushes into this same array.
  sent.length = 0
  backs = []
  setActivePinia(createPinia())
  fake = createFakePlatform()
  fake.http.handler = (req) => reply(req.url)
  installPlatform(fake)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('ChatView', () => {
  it('shows the guides and the input once loaded; a guide fills the input; the call button until there is text', async () => {
    const wrapper = await mountView()
    expect(wrapper.text()).toContain('试试问')
    expect(wrapper.find('.chat-view__call').exists()).toBe(true)
    await wrapper.find('.guides__item').trigger('click')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('你好呀')
    expect(wrapper.find('.chat-view__send').text()).toBe('发送')
    expect(fake.keepAwake.on).toBe(true)
    wrapper.unmount()
  })

  it('the back button closes the menu, then the plugin sheet, then lets the page go', async () => {
    const wrapper = await mountView()
    const view = wrapper.findComponent({ name: 'ChatView' }).vm as any
    await wrapper.find('.plugin-row').trigger('click')
    // The record menu comes with its first use: wait until it has opened.
    await view.chat.actions.openMenu({ id: 1 })
    await nextTick()
    expect(view.chat.actions.state.showActionSheet).toBe(true)
    expect(view.chat.state.showPlugin).toBe(true)
    // With both layers open, the first press takes the menu and must leave the plugin sheet; the
    // third finds no handler returning true.
    expect(back()).toBe(true)
    expect(view.chat.actions.state.showActionSheet).toBe(false)
    expect(view.chat.state.showPlugin).toBe(true)
    expect(back()).toBe(true)
    expect(view.chat.state.showPlugin).toBe(false)
    expect(back()).toBe(false)
    wrapper.unmount()
  })

  it('unsubscribes its own call channel only', async () => {
    // A foreign listener on the same event: if unmounting cleared the whole event, the count below
    // would be 0 instead of 1.
    const other = vi.fn()
    EventBus.on('INDEX_PAGE_SWIPER_TRANSITION', other)
    const wrapper = await mountView()
    wrapper.unmount()
    EventBus.emit('INDEX_PAGE_SWIPER_TRANSITION')
    expect(other).toHaveBeenCalledTimes(1)
    EventBus.off('INDEX_PAGE_SWIPER_TRANSITION', other)
  })
})
