/*
 * Mounts the reasoning block to check when it is folded, how taps and the `thinking` prop
 * interact, and that its text is escaped. A separate table checks the note chosen for a finish
 * reason.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import ReasoningBlock from './ReasoningBlock.vue'
import { finishNote } from './finishNote'

const mountBlock = (props: { text: string; thinking?: boolean }) => mount(ReasoningBlock, { props, global: { plugins: [Vant] } })
/**
 * Reads the inline `display` style, because the folded text stays in the DOM and `find` would
 * still return it.
 */
const shown = (w: ReturnType<typeof mountBlock>) => (w.find('.reasoning__text').element as HTMLElement).style.display !== 'none'

describe('the "深度思考" block', () => {
  it('is open while the model thinks and folds itself once the answer begins', async () => {
    const w = mountBlock({ text: '先想', thinking: true })
    expect(w.find('.reasoning__title').text()).toBe('深度思考')
    expect(shown(w)).toBe(true)
    await w.setProps({ text: '先想一想', thinking: false })
    expect(shown(w)).toBe(false)
    expect(w.find('.reasoning__head').attributes('aria-expanded')).toBe('false')
  })

  it('is folded in the history, opens and folds on a tap, and the tap outlasts the automatic folding', async () => {
    const w = mountBlock({ text: '历史里的思考' })
    expect(shown(w)).toBe(false)
    await w.find('.reasoning__head').trigger('click')
    expect(shown(w)).toBe(true)
    // The block was opened by hand, so a `thinking` value of false must not fold it again; only
    // the next tap does.
    await w.setProps({ thinking: false })
    expect(shown(w)).toBe(true)
    await w.find('.reasoning__head').trigger('click')
    expect(shown(w)).toBe(false)
  })

  it('shows the reasoning as text, never as markup', () => {
    const w = mountBlock({ text: '<img src=x onerror=alert(1)>', thinking: true })
    expect(w.find('.reasoning__text').text()).toBe('<img src=x onerror=alert(1)>')
    // The text check alone could not tell where the characters came from; this one proves that no
    // element was created from them.
    expect(w.find('img').exists()).toBe(false)
  })
})

describe('the note under a cut answer', () => {
  // Unlisted reasons and a missing one both give an empty string, so no note is shown for a normal
  // stop.
  it.each([
    ['length', '回答长度已达上限'],
    ['content_filter', '部分内容因安全原因未显示'],
    ['stop', ''],
    [undefined, ''],
  ])('%s → %j', (reason, note) => {
    expect(finishNote(reason)).toBe(note)
  })
})
