// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/common/request', () => ({ serviceClient: { get: vi.fn(async () => ({})) } }))

import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import ModalTip from './modal-tip.vue'

/**
 * Shows the slot inline only while `show` is true, which keeps the dialog's content within reach
 * of `w.find`.
 */
const PopupStub = defineComponent({
  props: { show: Boolean },
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'popup' }, slots.default?.()) : null)
  },
})

beforeEach(() => {
  installPlatform(createFakePlatform())
  setActivePinia(createPinia())
})

describe('modal-tip rich text', () => {
  it('shows the rich text only as sanitised, once the sanitiser has loaded', async () => {
    const w = mount(ModalTip, {
      props: { show: true, richText: '<b>粗体</b><img src="x.png" onerror="window.__xss = 1"><script>window.__xss = 2</script>' },
      global: { stubs: { 'van-popup': PopupStub } },
    })
    // Checked before the sanitiser's dynamic import has settled: the raw markup must not appear in
    // the meantime either.
    expect(w.find('.modal-tip__rich').html()).not.toContain('onerror')
    // Two waits are needed: the first for the module to load, the second for the promise callbacks
    // and the render that follow from it.
    await vi.dynamicImportSettled()
    await flushPromises()
    const rich = w.find('.modal-tip__rich')
    expect(rich.find('b').text()).toBe('粗体')
    expect(rich.html()).not.toMatch(/onerror|<script/)
    // The handler would set this to 1 and the script to 2, so undefined shows that neither ran.
    expect((window as { __xss?: number }).__xss).toBeUndefined()
    // A text that changes after the first rendering must be shown too, not just the one given at
    // mount.
    await w.setProps({ richText: '<i>换了</i>' })
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.find('.modal-tip__rich').html()).toContain('<i>换了</i>')
  })
})
