/*
 * Opens the tip by tapping its icon and checks the dialog in the document rather than in the
 * wrapper. The first test follows the plain content from opening to closing, the second swaps it
 * for a slot of the host.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import Tip from './tip.vue'

// Mounts are attached to the body, so leftovers would be found by the next test's document
// queries.
afterEach(() => {
  document.body.innerHTML = ''
})

function mountTip(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  return mount(Tip, { props, slots, global: { plugins: [Vant] }, attachTo: document.body })
}

describe('tip', () => {
  it('opens a dialog with the title and content on a tap, and its button closes it', async () => {
    const w = mountTip({ title: '人设说明', content: '描述数字人的性格' })
    expect(document.body.querySelector('.tip__content')).toBeNull()
    await w.find('.tip__icon').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe('人设说明')
    expect(document.body.querySelector('.tip__content')?.textContent).toBe('描述数字人的性格')
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await flushPromises()
    // Read from the component's setup state, because a closed dialog's element may still be in the
    // document.
    expect((w.vm as any).$.setupState.show).toBe(false)
    w.unmount()
  })

  it('custom shows the host slot instead of the content', async () => {
    const w = mountTip({ title: '说明', content: '不显示', custom: true }, { content: '<b class="own">自定义</b>' })
    await w.find('.tip__icon').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.tip__custom-title')?.textContent).toBe('说明')
    expect(document.body.querySelector('.own')?.textContent).toBe('自定义')
    // The content prop is set as well, so this shows that custom replaces it instead of adding to
    // it.
    expect(document.body.querySelector('.tip__content')).toBeNull()
    w.unmount()
  })
})
