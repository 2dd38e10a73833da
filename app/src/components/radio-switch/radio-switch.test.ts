/*
 * Checks the radio switch's events, its choice of active entry and its field names. One tap
 * reports in three steps, at once, on the next tick and 60 ms later, so the tests use fake timers
 * to look between them. A small host component stands in for the form item that receives the last
 * step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import RadioSwitch from './radio-switch.vue'
import { provideFormItem } from './formItem'

const LIST = [
  { title: '男', value: 1 },
  { title: '女', value: 2 },
]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Vue's inject sees only what an ancestor provides, so the hook needs a parent component around
 * the switch; formChanges collects what reaches it.
 */
function mountInFormItem(props: Record<string, unknown>) {
  const formChanges: unknown[] = []
  const Host = defineComponent({
    setup() {
      provideFormItem({ onFormChange: (v) => formChanges.push(v) })
      return () => h(RadioSwitch, props)
    },
  })
  const host = mount(Host)
  return { host, radio: host.findComponent(RadioSwitch), formChanges }
}

describe('radio-switch', () => {
  it('a tap emits input at once, change on the next tick and on-form-change 60 ms later', async () => {
    const { radio, formChanges } = mountInFormItem({ list: LIST, value: 1 })
    // Dispatched by hand: trigger() would wait for the next tick itself.
    radio.findAll('.radio-switch__item')[1].element.dispatchEvent(new Event('click'))
    expect(radio.emitted('input')).toEqual([[2]])
    expect(radio.emitted('update:value')).toEqual([[2]])
    expect(radio.emitted('change')).toBeUndefined()
    await nextTick()
    expect(radio.emitted('change')).toEqual([[2]])
    // 59 ms and then 1 ms pin the delay to exactly 60 ms: nothing may arrive before it.
    await vi.advanceTimersByTimeAsync(59)
    expect(formChanges).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(formChanges).toEqual([2])
    expect(radio.emitted('on-form-change')).toEqual([[2]])
  })

  it('tapping the active entry emits the same value again', async () => {
    const w = mount(RadioSwitch, { props: { list: LIST, value: 1 } })
    await w.findAll('.radio-switch__item')[0].trigger('click')
    expect(w.emitted('input')).toEqual([[1]])
  })

  it('ignores taps while disabled', async () => {
    const w = mount(RadioSwitch, { props: { list: LIST, value: 1, disabled: true } })
    await w.findAll('.radio-switch__item')[1].trigger('click')
    // Well past the 60 ms delay, so a late form report would show up as well.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.emitted()).not.toHaveProperty('input')
    expect(w.emitted()).not.toHaveProperty('on-form-change')
  })

  // The text '2' has to match the number 2, so the comparison is not strict about type.
  it.each([
    ['the text form of a number', '2', [false, true]],
    ['a number', 1, [true, false]],
    ['null', null, [false, false]],
  ])('marks the active entry for %s', (_label, value, active) => {
    // The third entry has no value field; a plain loose comparison would find null equal to its
    // undefined and mark it, which the last check rules out.
    const w = mount(RadioSwitch, { props: { list: [...LIST, { title: '未知' }], value } })
    const items = w.findAll('.radio-switch__item').slice(0, 2)
    expect(items.map((i) => i.classes('radio-switch__item--active'))).toEqual(active)
    expect(w.findAll('.radio-switch__item')[2].classes('radio-switch__item--active')).toBe(false)
  })

  it('uses the host-chosen label and value fields', async () => {
    const w = mount(RadioSwitch, {
      props: { list: [{ label: '公开', id: 'pub' }], titleField: 'label', valueField: 'id', value: 'pub' },
    })
    const item = w.find('.radio-switch__item')
    expect(item.text()).toBe('公开')
    expect(item.classes()).toContain('radio-switch__item--active')
    await item.trigger('click')
    expect(w.emitted('input')).toEqual([['pub']])
  })
})
