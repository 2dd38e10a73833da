// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

const toasts: Array<{ title?: string; icon?: string }> = []
const clipboard = { write: vi.fn(async (_t: string) => undefined) }
const richTaps: unknown[] = []
vi.mock('@/common/core', () => ({ core: { showToast: (o: { title?: string }) => toasts.push(o) } }))
vi.mock('@/platform', () => ({ platform: () => ({ clipboard }) }))
vi.mock('./actions', async (orig) => ({ ...(await orig<typeof import('./actions')>()), handleRichTextClick: (t: unknown) => richTaps.push(t) }))

import MdParse from './md-parse.vue'
import type { RenderCompleteEvent } from './types'
import { sampleAnswer } from './sampleAnswer'
import { createRenderer } from './renderer'
import { createSanitizer } from './sanitize'
import { DETECT, highlighter } from './highlight'

beforeEach(() => {
  vi.useFakeTimers()
  toasts.length = 0
  richTaps.length = 0
  clipboard.write.mockReset().mockResolvedValue(undefined)
})
afterEach(() => vi.useRealTimers())

/** Changes reach the page just before the next frame. */
const FRAME = 17

async function step(ms = 30): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** Lets the change of the last step reach the page. */
async function shown(): Promise<void> {
  await step(FRAME)
}

function events(w: ReturnType<typeof mount>): RenderCompleteEvent[] {
  return (w.emitted('renderComplete') ?? []).map((e) => e[0] as RenderCompleteEvent)
}

describe('mdParse reveal', () => {
  it('renders once, completely, when not writing', async () => {
    const w = mount(MdParse, { props: { content: '**你好**', writing: false } })
    await shown()
    expect(events(w)).toEqual([{ content: '**你好**', html: '<p class="md-p"><strong>你好</strong></p>', complete: true }])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('text holding the renderer\'s own mark characters shows no cursor or bold once complete', async () => {
    const content = '答案\uE002完\uE000毕\uE001'
    const w = mount(MdParse, { props: { content: content.slice(0, 3), writing: true } })
    await step(90)
    await w.setProps({ content, writing: false })
    await step(30 * content.length)
    const last = events(w).at(-1)!
    expect(last.complete).toBe(true)
    expect(last.html).toBe('<p class="md-p">答案完毕</p>')
    expect(w.find('.md-cursor').exists()).toBe(false)
  })

  it('reveals one character per 30 ms with the last one bold and the cursor', async () => {
    const w = mount(MdParse, { props: { content: 'wor', writing: true } })
    await step(90)
    await shown()
    const last = events(w).at(-1)!
    expect(last).toMatchObject({ content: 'wor', complete: false })
    expect(last.html).toBe('<p class="md-p">wo<span class="md-last-char">r</span><span class="md-cursor">▍</span></p>')
    expect(events(w).map((e) => e.content)).toEqual(['w', 'wo', 'wor'])
  })

  it.each([
    ['an open fence shows the whole text as code without cursor', '前言\n```js\nconst a = 1\nlet', 'md-code-block'],
    ['a trailing "*" shows all of it without cursor', '这是 **加粗*', '<p class="md-p">这是 *<em>加粗</em></p>'],
  ])('%s', async (_n, content, expected) => {
    const w = mount(MdParse, { props: { content: content.slice(0, -1), writing: true } })
    await step(30 * content.length)
    await w.setProps({ content })
    await step(30)
    await shown()
    const last = events(w).at(-1)!
    expect(last.content).toBe(content)
    expect(last.html).toContain(expected)
    expect(last.html).not.toContain('▍')
  })

  it('goes on after the stream closes and reports complete only at the end', async () => {
    const w = mount(MdParse, { props: { content: '', writing: true } })
    await w.setProps({ content: '一二三四五', writing: 'complete' })
    await step(60)
    expect(events(w).every((e) => !e.complete)).toBe(true)
    await step(30 * 5)
    const all = events(w)
    expect(all.filter((e) => e.complete)).toEqual([{ content: '一二三四五', html: '<p class="md-p">一二三四五</p>', complete: true }])
    expect(all.at(-1)!.complete).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a step leaves the DOM of finished blocks alone', async () => {
    const start = '# 标题\n\n第一段。\n\n- 一\n- 二\n\n第三段'
    const w = mount(MdParse, { props: { content: start, writing: true } })
    await step(30 * start.length)
    const before = w.findAll('.md-block').map((b) => b.element)
    await w.setProps({ content: start + '继续' })
    await step(60)
    await shown()
    const after = w.findAll('.md-block').map((b) => b.element)
    expect(events(w).at(-1)!.content).toBe(start + '继续')
    expect(before.length).toBeGreaterThanOrEqual(3)
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
    after.slice(0, before.length - 1).forEach((el, i) => expect(el).toBe(before[i]))
  })

  it('stops the reveal when destroyed', async () => {
    const w = mount(MdParse, { props: { content: 'abcdef', writing: true } })
    await step(30)
    await step(5)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('mdParse with a long finished answer', () => {
  beforeAll(() => highlighter.load(['typescript', ...DETECT]))

  it('shows the end first, then the rest when idle, and reports complete once all is shown', async () => {
    const content = sampleAnswer(9000)
    const w = mount(MdParse, { props: { content, writing: false } })
    await shown()
    const filled = () => w.findAll('.md-block').map((b) => b.element.childNodes.length > 0)
    // Only the end is on the page: the last blocks, filled, and none above them yet.
    const first = filled()
    const firstText = w.text()
    expect(first.at(-1)).toBe(true)
    expect(first.every(Boolean)).toBe(true)
    expect(firstText.length).toBeLessThan(content.length / 4)
    expect(events(w).map((e) => e.complete)).toEqual([false])
    await step(2000)
    expect(filled().every(Boolean)).toBe(true)
    expect(filled().length).toBeGreaterThan(3 * first.length)
    expect(w.text().endsWith(firstText)).toBe(true)
    const all = events(w)
    expect(all.map((e) => e.complete)).toEqual([false, true])
    const whole = createRenderer({ sanitize: createSanitizer(window) }).whole(content).html
    expect(all[1]!.html).toBe(whole)
    expect(w.findAll('.md-block').map((b) => b.element.innerHTML).join('').trim()).toBe(whole)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('mdParse and long code', () => {
  beforeAll(() => highlighter.load(['typescript']))

  it('code streamed in shows its text whole at every step and ends highlighted, though its block was finished before its highlighting', async () => {
    const code = Array.from({ length: 16 }, (_, i) => `export const item${i}: number = compute(${i}) // 第 ${i} 项`).join('\n')
    // Text after it, so that the block is finished while the reveal goes on.
    const content = '示例：\n\n```ts\n' + code + '\n```\n\n说明一下。\n\n' + '后面还有一些说明文字。'.repeat(6)
    const w = mount(MdParse, { props: { content: content.slice(0, 12), writing: true } })
    // The code in steps, then its end with the text after it in one: the block is finished in the
    // same step it first shows whole, before its highlighting is done.
    const end = content.indexOf('后面')
    for (const at of [...Array.from({ length: Math.floor(end / 40) }, (_, i) => 12 + 40 * i), end + 2, content.length]) {
      await w.setProps({ content: content.slice(0, at) })
      await step(30)
      const lines = w.findAll('.md-code-text').map((l) => l.text())
      if (lines.length) expect(code.startsWith(lines.join('\n').replace(/\n`*$/, ''))).toBe(true)
    }
    await w.setProps({ content, writing: 'complete' })
    await step(2000)
    expect(events(w).at(-1)!.complete).toBe(true)
    const whole = createRenderer({ sanitize: createSanitizer(window) }).whole(content).html
    expect(w.findAll('.md-block').map((b) => b.element.innerHTML).join('').trim()).toBe(whole)
    expect(whole).toContain('<span class="hljs-comment">// 第 15 项</span>')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('mdParse and grammars', () => {
  it('code shown plain while its grammar loads is highlighted once it is there', async () => {
    vi.useRealTimers()
    const content = '```go\npackage main // 注释\n```'
    const w = mount(MdParse, { props: { content, writing: false } })
    await vi.waitFor(() => expect(w.find('.md-code-text').exists()).toBe(true))
    await vi.waitFor(() => expect(w.find('.hljs-comment').exists()).toBe(true), { timeout: 3000 })
    expect(w.find('.hljs-comment').text()).toBe('// 注释')
    expect(events(w).filter((e) => e.complete)).toHaveLength(1)
  })
})

describe('mdParse taps and touches', () => {
  const TWO_BLOCKS = '```js\nconst a = 1\n```\n\n```py\nprint("二")\n```'

  it('the second copy icon copies the second block\'s raw text', async () => {
    const w = mount(MdParse, { props: { content: TWO_BLOCKS, writing: false }, attachTo: document.body })
    await shown()
    const icons = w.findAll('.code-copy')
    expect(icons.map((i) => i.attributes('data-index'))).toEqual(['0', '1'])
    await icons[1]!.trigger('click')
    await vi.runAllTimersAsync()
    expect(clipboard.write).toHaveBeenCalledWith('print("二")')
    expect(toasts.at(-1)).toMatchObject({ title: '复制成功' })
    w.unmount()
  })

  it('a refused clipboard shows the failure notice', async () => {
    clipboard.write.mockRejectedValue(new Error('denied'))
    const w = mount(MdParse, { props: { content: TWO_BLOCKS, writing: false } })
    await shown()
    await w.find('.code-copy').trigger('click')
    await vi.runAllTimersAsync()
    expect(toasts.at(-1)).toMatchObject({ title: '复制失败，请检查是否允许剪切板权限' })
  })

  it('a link tap never navigates by itself and goes to the rich-text handling', async () => {
    const w = mount(MdParse, { props: { content: '[帮助](/pages/doc/help)', writing: false } })
    await shown()
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.find('a').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
    expect(richTaps).toEqual([{ tagName: 'a', attrs: { href: '/pages/doc/help', class: 'md-a' } }])
  })

  it.each([
    ['```js\nx\n```', true],
    ['| a |\n| :--: |\n| 1 |', true],
    ['普通文字', false],
  ])('touch moves on %j stay inside: %s', async (content, stopped) => {
    const w = mount(MdParse, { props: { content, writing: false } })
    await nextTick()
    const ev = new Event('touchmove', { bubbles: true })
    const spy = vi.spyOn(ev, 'stopPropagation')
    w.element.dispatchEvent(ev)
    expect(spy.mock.calls.length > 0).toBe(stopped)
  })
})
