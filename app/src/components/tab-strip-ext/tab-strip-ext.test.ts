/*
 * Mounts the tab strip with Vant and checks its labels, its change event and its expand button,
 * then runs the size helper on its own. Most tests wait for pending promises after the mount or a
 * tap, so that Vant's tabs have settled before they are read.
 */
import { describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import Vant from 'vant'
import TabStripExt from './tab-strip-ext.vue'
import { cssSize } from './cssSize'

const LIST = [{ name: '全部' }, { name: '写作' }, { name: '职场' }]

function mountStrip(props: Record<string, unknown> = {}) {
  // The given props come after the default list and so can replace it.
  return mount(TabStripExt, { props: { list: LIST, ...props }, global: { plugins: [Vant] } })
}

describe('tab-strip-ext', () => {
  it('shows the labels and emits change with the index of a tapped tab', async () => {
    const w = mountStrip()
    await flushPromises()
    const tabs = w.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '写作', '职场'])
    await tabs[2].trigger('click')
    await flushPromises()
    // Exactly one event: showing the first tab after the mount must not emit a change.
    expect(w.emitted('change')).toEqual([[2]])
  })

  it('has no expand button unless asked, and toggles "expand-active" with it', async () => {
    expect(mountStrip().find('.tab-strip-ext__expand').exists()).toBe(false)
    const w = mountStrip({ showExpand: true })
    const button = w.find('.tab-strip-ext__expand')
    expect(w.classes()).not.toContain('expand-active')
    await button.trigger('click')
    expect(w.classes()).toContain('expand-active')
    await button.trigger('click')
    expect(w.classes()).not.toContain('expand-active')
    expect(w.emitted('change')).toBeUndefined()
  })

  it('uses another label field', async () => {
    const w = mountStrip({ list: [{ title: '热门' }], keyName: 'title' })
    await flushPromises()
    expect(w.find('.van-tab').text()).toBe('热门')
  })

  // The text '14' has no unit and gets px like the number 14, while '1.2em' matches neither
  // pattern and passes through unchanged.
  it.each([
    ['36rpx', 'calc(36 * var(--rpx, 0.5px))'],
    [14, '14px'],
    ['14', '14px'],
    ['1.2em', '1.2em'],
    [undefined, undefined],
  ])('size %s becomes %s', (size, css) => {
    expect(cssSize(size)).toBe(css)
  })
})
