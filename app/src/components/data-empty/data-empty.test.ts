/*
 * Mounts the empty-state component in its default form and in its icon form, checking what each
 * renders and that a click on the button reaches the host as btnClick.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import DataEmpty from './data-empty.vue'

/**
 * Vant is installed as a plugin so that its tags render real markup; the ".van-icon" check depends
 * on that.
 */
const mountEmpty = (props: Record<string, unknown> = {}) => mount(DataEmpty, { props, global: { plugins: [Vant] } })

describe('data-empty', () => {
  it('shows the default picture and tip, and no button without btnText', () => {
    const w = mountEmpty()
    expect(w.find('img').attributes('src')).toBe('/static/common/images/icons/empty.png')
    expect(w.find('.data-empty__tip').text()).toBe('暂无数据')
    expect(w.find('button').exists()).toBe(false)
  })

  it('the icon form with a button emits btnClick', async () => {
    const w = mountEmpty({ type: 'icon', tip: '空空如也~', btnText: '去使用' })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.van-icon').exists()).toBe(true)
    await w.find('button').trigger('click')
    expect(w.emitted('btnClick')).toHaveLength(1)
  })
})
