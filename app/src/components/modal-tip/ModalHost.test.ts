/*
 * Mounts the modal host against a real Pinia store and checks when its dialog is on screen and
 * what closing it calls. The tests drive it through the store entries MODAL_PARAMS and SHOW_MODAL,
 * while the current page and its visibility come from mocks they control. Each change is followed
 * by a tick, because the DOM is updated asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * SHOW_MODAL is matched against this id, so 7 opens the dialog here and 3 does not.
 */
const page = { id: 7 }
const pageVisible = ref(true)
// Vitest hoists `vi.mock` above the imports, so the factory must not read `page` or `pageVisible`
// directly; the inner arrows read them only when the hooks are called.
vi.mock('@/common/usePage', () => ({ useCurrentPage: () => page, usePageVisible: () => pageVisible }))
vi.mock('@/common/request', () => ({ serviceClient: { get: vi.fn(async () => ({})) } }))
vi.mock('@/common/core', () => ({ core: { modal: { close: vi.fn() } } }))
vi.mock('@/components/message/md-parse/actions', () => ({ handleActionClick: vi.fn(), handleRichTextClick: vi.fn(), tapOf: vi.fn() }))

import { useGlobalStore } from '@/common/store'
import { core } from '@/common/core'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import ModalHost from './ModalHost.vue'

/**
 * Renders its slot in place while `show` is true, so the dialog can be found inside the wrapper. A
 * click that bubbles up to the root div is reported as `click-overlay`.
 */
const PopupStub = defineComponent({
  props: { show: Boolean },
  emits: ['click-overlay'],
  setup(props, { slots, emit }) {
    return () => (props.show ? h('div', { class: 'popup', onClick: () => emit('click-overlay') }, slots.default?.()) : null)
  },
})

function mountHost() {
  return mount(ModalHost, { global: { stubs: { 'van-popup': PopupStub } } })
}

beforeEach(() => {
  // The ref is shared by the whole file, so a test that stopped while it was false would otherwise
  // hide the dialog in the next one.
  pageVisible.value = true
  installPlatform(createFakePlatform())
  setActivePinia(createPinia())
})

describe('ModalHost', () => {
  it('shows the dialog only on the page it was opened for', async () => {
    const store = useGlobalStore()
    const w = mountHost()
    store.setEntry('MODAL_PARAMS', { title: '提示', content: '内容' })
    store.setEntry('SHOW_MODAL', 3)
    await nextTick()
    expect(w.find('.modal-tip').exists()).toBe(false)
    store.setEntry('SHOW_MODAL', 7)
    await nextTick()
    expect(w.find('.modal-tip__title').text()).toBe('提示')
    expect(w.find('.modal-tip__content').text()).toBe('内容')
  })

  it('hides while another page covers its page, and shows again when it is on top', async () => {
    const store = useGlobalStore()
    store.setEntry('MODAL_PARAMS', { title: '提示' })
    store.setEntry('SHOW_MODAL', 7)
    const w = mountHost()
    // Here the store is filled before mounting, so the host must also honour entries that exist
    // already, not just later changes.
    await nextTick()
    expect(w.find('.modal-tip').exists()).toBe(true)
    pageVisible.value = false
    await nextTick()
    expect(w.find('.modal-tip').exists()).toBe(false)
    pageVisible.value = true
    await nextTick()
    expect(w.find('.modal-tip').exists()).toBe(true)
  })

  it('closing runs the core close', async () => {
    const store = useGlobalStore()
    store.setEntry('MODAL_PARAMS', { content: '内容', btns: [{ text: '知道了' }] })
    store.setEntry('SHOW_MODAL', 7)
    const w = mountHost()
    await nextTick()
    await w.find('.modal-tip__btn').trigger('click')
    expect(core.modal.close).toHaveBeenCalled()
  })
})
