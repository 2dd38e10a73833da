// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { createRenderer, revealSource } from './renderer'
import { createSanitizer } from './sanitize'
import { REFERENCE_ANSWER, sampleAnswer } from './sampleAnswer'
import { createMarkdown } from './markdown'
import { createHighlighter, DETECT, highlighter } from './highlight'

const sanitize = createSanitizer(window)
const fresh = () => createRenderer({ sanitize })
// DOMPurify under jsdom keeps memory per call, so the longest fixtures check the block split unsanitised.
const unsanitised = () => createRenderer({ sanitize: (html) => html })

/** After every character step, the incremental rendering equals a whole conversion. */
function expectStepwiseEqual(text: string, asReveal: boolean, make = fresh): void {
  // Two renderers, so that what the incremental one keeps between steps cannot leak into the
  // reference conversion.
  const inc = make()
  const whole = make()
  for (let i = 1; i <= text.length; i++) {
    const source = asReveal ? revealSource(text.slice(0, i)) : text.slice(0, i)
    const a = inc.incremental(source)
    const b = whole.whole(source)
    // The separator keeps a list of two codes apart from a single code with the same characters.
    // Comparing strings first means an expectation is built only at the first length that differs,
    // which it reports as `at`.
    if (a.html !== b.html || a.codeList.join('\u0001') !== b.codeList.join('\u0001')) {
      expect({ at: i, html: a.html, codes: a.codeList }).toEqual({ at: i, html: b.html, codes: b.codeList })
    }
  }
}

/**
 * Holds constructs whose reading changes with text that comes later: a blank line between items
 * makes the list loose, `===` turns the paragraph above into a heading, and a delimiter row turns
 * the line before it into a table head. The row with `-x` is no valid delimiter, so that text
 * stays a paragraph.
 */
const LOOSE_LIST = `前言

- 第一项

- 第二项
  继续的一行

  第二项的续段

- 第三项

后文段落
表头一 | 表头二
| - | -x |

说明
表头一 | 表头二
| -- | -- |
| 1 | 2 |

1. 有序一
2. 有序二

3. 有序三（让列表变松散）

    缩进代码块
    第二行

    空行后的缩进代码

> 引用一
继续的引用

> 引用二

| a | b |
| :--: | -- |
| 1 | 2 |
| 3 | 4 |

段落
===

\`\`\`python
print("hi")

print("after blank")
\`\`\`

最后一段 ^[1]^ 结束
`

describe('incremental conversion equals whole conversion', () => {
  it.each([
    ['loose lists, continuation paragraphs, indented code, quotes, tables, fences', LOOSE_LIST],
    ['a link reference definition', REFERENCE_ANSWER + LOOSE_LIST.slice(0, 200)],
  ])('after every step, sanitised: %s', (_name, text) => {
    // The plain text and the text with its reveal marks are both checked, because the marks sit at
    // the very end, where a half-typed construct is still open.
    expectStepwiseEqual(text, false)
    expectStepwiseEqual(text, true)
  }, 60_000)

  it.each([
    ['a long realistic answer', sampleAnswer(4000)],
    ['lists and code repeated', LOOSE_LIST.repeat(4)],
  ])('after every step: %s', (_name, text) => {
    expectStepwiseEqual(text, false, unsanitised)
    expectStepwiseEqual(text, true, unsanitised)
  }, 120_000)

  it('after every step, with the code highlighted', async () => {
    await highlighter.load(['typescript', ...DETECT])
    const text = sampleAnswer(2600)
    // Proves that the fixture really gets highlighted; without this the comparison below could
    // pass on plain code alone.
    expect(fresh().whole(text).html).toContain('hljs-keyword')
    expectStepwiseEqual(text, true, unsanitised)
  }, 60_000)

  it('keeps finished blocks (same keys and HTML) while the tail grows', () => {
    const r = fresh()
    const text = sampleAnswer(1500)
    // Leaves out fields such as `ready`, which changes when a block's HTML is read, so that only
    // what identifies and fills the element is compared.
    const shape = (b: { key: string; html: string }) => ({ key: b.key, html: b.html })
    const before = r.incremental(text.slice(0, 1000)).blocks
    const after = r.incremental(text.slice(0, 1001)).blocks
    // The last block may still grow with the next character, so it is not expected to stay. The
    // minimum count below keeps the comparison from passing on an empty list.
    const finishedBefore = before.slice(0, -1)
    expect(finishedBefore.length).toBeGreaterThan(3)
    expect(after.slice(0, finishedBefore.length).map(shape)).toEqual(finishedBefore.map(shape))
  })

  it('converts a new block only when its HTML is read', () => {
    const r = fresh()
    const rendering = r.incremental(sampleAnswer(3000))
    expect(rendering.blocks.every((b) => !b.ready)).toBe(true)
    const last = rendering.blocks.at(-1)!
    expect(last.html).toContain('md-')
    // Reading one block's HTML must convert that block alone. This has to come before
    // `rendering.html` is read, since that needs the HTML of the whole rendering.
    expect(rendering.blocks.filter((b) => b.ready)).toEqual([last])
    // The copy indexes are right whichever block is converted first.
    expect(rendering.html).toBe(fresh().whole(sampleAnswer(3000)).html)
  })

  it('starts over when the text is replaced by another', () => {
    const r = fresh()
    r.incremental(sampleAnswer(800))
    expect(r.incremental('全新的回答\n\n- 一').html).toBe(fresh().whole('全新的回答\n\n- 一').html)
  })
})

/** The HTML without highlighting spans (innermost first, as they nest). */
function unhighlighted(html: string): string {
  let before
  do {
    before = html
    // Matches only a highlighting span with no other span inside, so each pass peels one level.
    // `<span class="hljs-a">x<span class="hljs-b">y</span></span>` first loses the inner span,
    // then the outer one, and a third pass changes nothing and ends the loop.
    html = html.replace(/<span class="hljs-[^"]*">((?:(?!<span)[^])*?)<\/span>/g, '$1')
  } while (html !== before)
  return html
}

/**
 * For many lengths of the end: the whole parse after a tail conversion equals a whole conversion;
 * where the scan read the text right, it keeps the very blocks the tail showed.
 */
function expectTailAgrees(text: string, make = unsanitised): { cuts: number; kept: number } {
  let cuts = 0
  let kept = 0
  for (let want = 1; want < text.length; want += 7) {
    // A new renderer for each length, because the tail it converts is carried into the whole parse
    // that follows.
    const r = make()
    const tail = r.tail(text, want)
    // No end could be cut off for this length; it counts neither as a cut nor as kept.
    if (!tail) continue
    cuts++
    expect(tail.blocks.reduce((n, b) => n + b.size, 0)).toBeGreaterThanOrEqual(want)
    // Reads the HTML before the whole parse, so these blocks are already converted when that parse
    // decides whether to keep them.
    const shown = tail.blocks.map((b) => b.html)
    // Code is shown plain there, to be highlighted once the whole text is parsed.
    expect(shown.join('')).not.toContain('hljs-')
    const full = r.incremental(text)
    expect(full.html).toBe(make().whole(text).html)
    const from = full.blocks.findIndex((b) => b.key === tail.blocks[0]!.key)
    // Either the whole parse has no block with the tail's first key, or the HTML differs beyond
    // highlighting. The cut is then left out of `kept`, so a caller that wants none of these
    // compares the two counts.
    if (from < 0 || unhighlighted(full.blocks.slice(from).map((b) => b.html).join('')) !== shown.join('')) continue
    kept++
    // Blocks showing code plain are converted again; the others are the same objects.
    full.blocks.slice(from).forEach((b, i) => {
      if (!shown[i]!.includes('md-code-block')) expect(b).toBe(tail.blocks[i])
    })
    // Compares entry by entry at the same index, so the tail's numbering has to count the code
    // blocks above it.
    tail.codeList.forEach((code, i) => expect(code).toBe(full.codeList[i]))
  }
  return { cuts, kept }
}

describe('the end of a long text converted alone', () => {
  it.each([
    ['loose lists, continuation paragraphs, indented code, quotes, tables, fences', LOOSE_LIST.repeat(2)],
    ['a long realistic answer', sampleAnswer(6000)],
    ['fences holding blank lines and column-one text', '前言\n\n```\ncode\n\n不是段落\n\n- 也不是列表\n```\n\n~~~~\n```\n\n仍是代码\n~~~~\n\n结尾段落\n\n再一段\n'],
    ['lists whose items follow blank lines', '- 一\n\n- 二\n\n  续段\n\n- 三\n\n1. 甲\n\n2. 乙\n\n结尾\n'],
  ])('shows the same blocks as the whole conversion: %s', (_name, text) => {
    const { cuts, kept } = expectTailAgrees(text)
    // Without at least one cut, the equality below would hold as zero against zero.
    expect(cuts).toBeGreaterThan(0)
    expect(kept).toBe(cuts)
  }, 60_000)

  it('numbers its code blocks after the ones above, so a copy takes the right text', () => {
    const text = '```js\na()\n```\n\n段落\n\n```js\nb()\n```\n\n尾段\n'
    // From the second fence to the end there are 18 characters, so asking for 20 takes in the
    // paragraph above as well, while the first code block is counted for the index.
    const tail = unsanitised().tail(text, 20)!
    expect(tail.html).toContain('data-index="1"')
    expect(tail.codeList[1]).toBe('b()')
  })

  it.each([
    ['a text that is one code block', '```\n' + 'x\n\ny\n'.repeat(50) + '```\n'],
    ['a link reference definition', REFERENCE_ANSWER],
    ['a list that goes on to the end', '- 项\n\n'.repeat(40)],
  ])('is not made where no safe cut exists: %s', (_name, text) => {
    // In the first text the blank lines lie inside the fence, and in the last they separate items
    // of one list, so neither marks a block's start. A reference definition can change links
    // anywhere in the text, so an end read alone could show them wrongly.
    expect(unsanitised().tail(text, 10)).toBeNull()
  })

  it('gives way to the whole parse where the texts differ', () => {
    const r = unsanitised()
    // Converted from the shorter text, so its blocks belong to a different ending. The parse of
    // the longer text must not take over the first of them, even though both texts begin alike.
    const tail = r.tail(sampleAnswer(3000), 500)!
    const other = sampleAnswer(3000) + '\n\n新的结尾\n'
    const full = r.incremental(other)
    expect(full.html).toBe(unsanitised().whole(other).html)
    expect(full.blocks).not.toContain(tail.blocks[0])
  })
})

function runSlices(r: ReturnType<typeof unsanitised>, text: string, chars: number) {
  const steps = r.inSlices(text, chars)
  let slices = 0
  // Stepped by hand because the rendering is the generator's return value, which a `for...of` loop
  // would discard. Each yield counts as one slice; the final step does not.
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) return { rendering: step.value, slices }
    slices++
  }
}

describe('the whole parse a slice at a time', () => {
  it.each([
    ['a long realistic answer', sampleAnswer(6000)],
    ['lists, fences, quotes and tables cut anywhere', LOOSE_LIST.repeat(3)],
    ['a link reference definition', REFERENCE_ANSWER],
  ])('ends with the whole conversion: %s', (_name, text) => {
    // The slice size must not show in the result. A size of 1 asks for pauses in as many places as
    // possible, inside fences, lists and tables too.
    for (const chars of [1, 37, 400]) {
      const { rendering } = runSlices(unsanitised(), text, chars)
      const whole = unsanitised().whole(text)
      expect(rendering.html).toBe(whole.html)
      expect(rendering.codeList).toEqual(whole.codeList)
    }
  }, 60_000)

  it('parses a long text in many steps', () => {
    expect(runSlices(unsanitised(), sampleAnswer(6000), 400).slices).toBeGreaterThan(8)
  })

  it('keeps the blocks of the end shown alone, and their copy indexes', () => {
    const text = sampleAnswer(6000)
    // The same renderer converts the end and then the whole, as the slices can only keep blocks
    // that it already holds.
    const r = unsanitised()
    const tail = r.tail(text, 1500)!
    const shown = tail.blocks.map((b) => b.html)
    const { rendering, slices } = runSlices(r, text, 300)
    expect(slices).toBeGreaterThan(5)
    const from = rendering.blocks.findIndex((b) => b.key === tail.blocks[0]!.key)
    // Being above zero says two things: the tail's first block was found again, and there is text
    // above it, so the end was not simply the whole.
    expect(from).toBeGreaterThan(0)
    rendering.blocks.slice(from).forEach((b, i) => {
      // Code blocks are left out because the tail shows them plain and they are converted anew for
      // highlighting; the others must be the very same objects.
      if (!shown[i]!.includes('md-code-block')) expect(b).toBe(tail.blocks[i])
    })
    expect(rendering.html).toBe(unsanitised().whole(text).html)
  })
})

describe('conversion', () => {
  const r = fresh()
  // The tests here share one renderer and convert whole texts with it. The grammar has to be there
  // first, as the comment spanning two lines is looked up by its highlighting class.
  beforeAll(() => highlighter.load(['javascript']))

  it('shows the last revealed character in bold followed by the cursor', () => {
    const html = r.whole(revealSource('wor')).html
    expect(html).toBe('<p class="md-p">wo<span class="md-last-char">r</span><span class="md-cursor">▍</span></p>')
  })

  it('numbers code blocks in order and keeps their raw text', () => {
    const text = '```js\nconst a = 1 < 2\n```\n\n文字\n\n```dalle.text2im\n{"prompt": "猫"}\n```'
    const { html, codeList } = r.whole(text)
    // The kept text is what a copy hands over, so `<` is not escaped and the line feed before the
    // closing fence is not part of it.
    expect(codeList).toEqual(['const a = 1 < 2', '{"prompt": "猫"}'])
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const icons = [...doc.querySelectorAll('img.code-copy')]
    expect(icons.map((i) => i.getAttribute('data-index'))).toEqual(['0', '1'])
    expect(icons[0]!.getAttribute('src')).toBe('/static/common/images/icons/copy.png')
    const labels = [...doc.querySelectorAll('.md-code-lang')].map((e) => e.textContent)
    expect(labels).toEqual(['js', '调用图片生成插件'])
  })

  it('gives each code line its number and keeps spans that cross lines valid', () => {
    const { html } = r.whole('```js\n/* a\nb */\nlet x\n```')
    const doc = new DOMParser().parseFromString(html, 'text/html')
    const lines = [...doc.querySelectorAll('.md-code-line')]
    expect(lines.map((l) => l.querySelector('.md-code-num')!.textContent)).toEqual(['1', '2', '3'])
    expect(lines[1]!.querySelector('.hljs-comment')!.textContent).toBe('b */')
    // Under white-space: pre, any line feed between the line blocks would show as an empty line.
    expect([...doc.querySelector('pre code')!.childNodes].every((n) => (n as Element).classList?.contains('md-code-line'))).toBe(true)
  })

  it.each([
    ['词^[1]^', '<p class="md-p">词<sup class="md-sup">1</sup></p>'],
    ['只有开头^[1', '<p class="md-p">只有开头^[1</p>'],
    ['a]^ b^[2]^', '<p class="md-p">a]^ b<sup class="md-sup">2</sup></p>'],
  ])('superscript markers in %j', (text, html) => {
    // Only a matched pair becomes a superscript. In the third row the first `]^` has no opening
    // before it and stays text, without spoiling the pair that follows.
    expect(r.whole(text).html).toBe(html)
  })

  it('styles tables and turns alignment into classes', () => {
    const { html } = r.whole('| a | b |\n| :--: | --: |\n| 1 | 2 |')
    expect(html).toContain('<th class="md-th md-align-center">a</th>')
    expect(html).toContain('<td class="md-td md-align-right">2</td>')
    // markdown-it puts a column's alignment in a style attribute, which the sanitiser removes, so
    // the classes have to carry it.
    expect(html).not.toContain('style=')
  })

  it('uses line breaks, typographic punctuation and autolinks', () => {
    const { html } = r.whole('一行\n二行 -- "引号"...\nhttps://example.com')
    expect(html).toContain('一行<br>')
    expect(html).toContain('–')
    expect(html).toContain('“引号”…')
    expect(html).toContain('<a href="https://example.com" class="md-a">https://example.com</a>')
  })

  it('keeps action texts as link targets', () => {
    // The angle brackets let the target hold characters such as brackets. markdown-it
    // percent-encodes other than ASCII characters in targets by default, but the action needs its
    // text unchanged.
    expect(r.whole('[复制](<[DATA-COPY]文本>)').html).toContain('href="[DATA-COPY]文本"')
  })
})

describe('code whose grammar is still loading', () => {
  function loadsOnRequest() {
    let release: () => void = () => {}
    // The executor runs at once, so `release` already holds the real resolver when the function
    // returns it.
    const arrived = new Promise<void>((r) => (release = r))
    const hl = createHighlighter({
      grammars: { javascript: () => arrived.then(() => import('highlight.js/lib/languages/javascript')) },
      detect: [],
    })
    return { hl, release }
  }
  const TEXT = '说明\n\n```js\nconst a = 1 // 注释\n```\n\n后文\n\n尾段'

  it('is shown plain, then highlighted in place once the grammar is there', async () => {
    const { hl, release } = loadsOnRequest()
    const md = createMarkdown(hl)
    const r = createRenderer({ sanitize, md })
    const whole = createRenderer({ sanitize, md })
    // Subscribes before the grammar is released, so the change cannot pass unheard. The request
    // itself comes from reading the blocks' HTML in the search just below.
    const changed = new Promise<void>((resolve) => hl.onChange(resolve))
    const first = r.incremental(TEXT)
    const codeBlock = first.blocks.find((b) => b.html.includes('md-code-block'))!
    expect(codeBlock.html).not.toContain('hljs-')
    expect(codeBlock.html).toContain('const a = 1 // 注释')
    release()
    await changed
    // True means that some block has to be converted again. The next call with the same text then
    // brings a new object under the code block's old key, while the block without code keeps its
    // identity. Once nothing is left to redo, the answer is false.
    expect(r.refresh()).toBe(true)
    const second = r.incremental(TEXT)
    const again = second.blocks.find((b) => b.key === codeBlock.key)!
    expect(again).not.toBe(codeBlock)
    expect(again.html).toContain('<span class="hljs-comment">// 注释</span>')
    expect(second.html).toBe(whole.whole(TEXT).html)
    // Blocks without code stay as they were.
    expect(second.blocks[0]).toBe(first.blocks[0])
    expect(r.refresh()).toBe(false)
  })

  it('stays plain for good when the grammar cannot be loaded', async () => {
    const hl = createHighlighter({ grammars: { javascript: () => Promise.reject(new Error('offline')) }, detect: [] })
    const r = createRenderer({ sanitize, md: createMarkdown(hl) })
    // Blocks are converted only when read, so without this no grammar would be asked for and the
    // wait for a change would never end.
    r.incremental(TEXT).blocks.forEach((b) => b.html)
    await new Promise<void>((resolve) => hl.onChange(resolve))
    // A failed load is news too: the block is converted once more, still plain, and after that it
    // no longer counts as waiting.
    expect(r.refresh()).toBe(true)
    const html = r.incremental(TEXT).html
    expect(html).toContain('const a = 1 // 注释')
    expect(html).not.toContain('hljs-')
    expect(r.refresh()).toBe(false)
  })
})

describe('long code highlighted in a task of its own', () => {
  const CODE = Array.from({ length: 12 }, (_, i) => `const value${i} = compute(${i}) // 第 ${i} 行`).join('\n')
  const TEXT = '说明\n\n```js\n' + CODE + '\n```\n\n后文\n\n尾段'

  /** A highlighter with the grammar ready, whose later tasks wait until `run`. */
  async function later() {
    const tasks: Array<() => void> = []
    let queue = false
    // Tasks run at once while the grammar loads and are only collected after `queue` is set, so
    // the tests decide when highlighting is done.
    const hl = createHighlighter({ grammars: { javascript: () => import('highlight.js/lib/languages/javascript') }, detect: [], schedule: (w) => (queue ? tasks.push(w) : w()) })
    await hl.load(['javascript'])
    queue = true
    // Emptying the list before running it leaves any task added meanwhile for the next `run`.
    return { hl, tasks, run: () => tasks.splice(0).forEach((t) => t()) }
  }
  // Counts the lines that hold at least one highlighted part. The search stops at the two closing
  // tags that end a line, so a plain line cannot borrow the highlighting of the next one.
  const highlightedLines = (html: string) => (html.match(/<span class="md-code-text">(?:(?!<\/span><\/span>).)*hljs-/g) ?? []).length

  it('a growing block keeps the lines highlighted so far, never shows them plain again, and ends as a whole conversion', async () => {
    const { hl, tasks, run } = await later()
    const md = createMarkdown(hl)
    const r = createRenderer({ sanitize, md, highlightLater: true })
    const start = TEXT.indexOf('```js')
    let most = 0
    for (let i = start + 40; i <= TEXT.length; i += 7) {
      const html = r.incremental(TEXT.slice(0, i)).html
      const lines = highlightedLines(html)
      // The number of highlighted lines may stand still while tasks wait, but it must not fall,
      // which would show as colour flickering away.
      expect(lines, `at ${i}`).toBeGreaterThanOrEqual(most)
      most = lines
      // Whatever shows, the code's text is all of it, in order.
      const shown = [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('.md-code-text')].map((l) => l.textContent).join('\n')
      // While the closing fence is half typed, its backticks still read as code. A cut after two
      // of them shows a last line of two backticks, so these and the line feed before them are
      // taken off before comparing with the start of the code.
      expect(CODE.startsWith(shown.replace(/\n`{1,3}$/, '').replace(/\n$/, '')), `at ${i}`).toBe(true)
      // With steps of 7 this is true at every third one: lengths start at 44, and tasks run at 51,
      // 72 and so on. In between, the block grows with its highlighting outstanding.
      if (i % 3 === 0) run()
    }
    run()
    r.refresh()
    // The steps of 7 need not land on the full length, so the whole text is given once more. It
    // must match a renderer that highlights straight away, and leave no task behind.
    const done = r.incremental(TEXT)
    expect(done.blocks.some((b) => b.pending)).toBe(false)
    expect(done.html).toBe(createRenderer({ sanitize, md: createMarkdown(hl) }).whole(TEXT).html)
    expect(tasks).toHaveLength(0)
  })

  it('markup in growing code stays text at every step, before and after its task', async () => {
    const { hl, run } = await later()
    const payload = Array.from({ length: 8 }, (_, i) => `const s${i} = '<img src=x onerror=alert(${i})>' // </code></pre><script>alert(${i})</script>`).join('\n')
    const text = '```js\n' + payload + '\n```\n'
    // Nothing sanitises here: the converter's own escaping is what is checked.
    // Small steps, whose news is highlighted on its own, and long ones, whose news shows plain.
    for (const step of [5, 230]) {
      const r = createRenderer({ sanitize: (html) => html, md: createMarkdown(hl), highlightLater: true })
      // Going one step past the length makes sure the last slice holds the whole text, closing
      // fence included, as `slice` stops at the end.
      for (let i = 8; i <= text.length + step; i += step) {
        const html = r.incremental(text.slice(0, i)).html
        // The block's own closing tags are allowed; followed by `<s` they would mean that the
        // payload had closed the block and opened its script element.
        expect(html, `at ${i}`).not.toMatch(/<img src=x|<script|<\/code><\/pre><s/)
        // Short steps run the tasks every other time (8, 18, 28), so both waiting and finished
        // highlighting are seen; long steps run them each time.
        if (i % 2 === 0 || step > 5) run()
      }
    }
  })

  it('a finished block that showed its code plain is converted again; the blocks around it stay', async () => {
    const { hl, run } = await later()
    const r = createRenderer({ sanitize, md: createMarkdown(hl), highlightLater: true })
    const first = r.incremental(TEXT)
    // The search reads the HTML, so the block is already converted, plain, when `pending` is
    // checked.
    const code = first.blocks.find((b) => b.html.includes('md-code-block'))!
    expect(code.pending).toBe(true)
    expect(code.html).not.toContain('hljs-')
    run()
    expect(r.refresh()).toBe(true)
    const second = r.incremental(TEXT)
    expect(second.blocks[0]).toBe(first.blocks[0])
    const again = second.blocks.find((b) => b.key === code.key)!
    expect(again.html).toContain('<span class="hljs-comment">// 第 11 行</span>')
    expect(again.pending).toBe(false)
  })
})

describe('sanitiser', () => {
  it.each([
    ['<script>alert(1)</script>ok', /<script/i],
    ['<img src=x onerror="alert(1)">', /onerror/i],
    ['<a href="javascript:alert(1)">x</a>', /javascript:/i],
    ['<a href="jav&#x09;ascript:alert(1)">x</a>', /href/i],
    ['<iframe src="https://evil.example"></iframe>', /<iframe/i],
    ['<style>body{display:none}</style>', /<style/i],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', /data:/i],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', /data:/i],
    ['<svg onload="alert(1)"><circle/></svg>', /<svg|onload/i],
    ['<form action="/x"><input name=a></form>', /<form|<input/i],
    ['<p style="color:red" onclick="x()">t</p>', /style=|onclick/i],
  ])('removes the dangerous part of %s', (input, bad) => {
    // Browsers drop a tab inside a URL, so the row with `&#x09;` would still become a script link;
    // there the whole href has to go, not just the word.
    expect(sanitize(input)).not.toMatch(bad)
  })

  it.each([
    '<a href="https://example.com" class="md-a">x</a>',
    '<a href="/pages/doc/help">x</a>',
    '<a href="[DATA-COPY]文本">x</a>',
    '<a href="[EXEC-JS]run()">x</a>',
    '<img src="/static/a.png" class="md-img">',
    '<span data-copy="a b">x</span>',
    '<img class="code-copy" data-index="0" src="/static/common/images/icons/copy.png">',
  ])('keeps what the renderer produces: %s', (input) => {
    // Must come back character for character, attribute order included. The bracketed action
    // targets have no ordinary scheme and the copy icon relies on its data attribute, so a
    // stricter rule would break taps and copying.
    expect(sanitize(input)).toBe(input)
  })

  it('renders raw HTML in an answer as text', () => {
    const html = fresh().whole('你好 <img src=x onerror=alert(1)> [x](javascript:alert(1))').html
    // The script address may remain as readable text, so only an href that holds it counts as a
    // failure.
    expect(html).not.toMatch(/<img|href="javascript/i)
  })
})
