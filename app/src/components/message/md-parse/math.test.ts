// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import katex from 'katex'
import { createRenderer, revealSource } from './renderer'
import { createSanitizer } from './sanitize'
import { createMarkdown } from './markdown'
import { createHighlighter } from './highlight'
import { createFormulas, type Formulas } from './math'
import { isInsideCode } from './insideCode'

/**
 * The sanitiser needs a DOM window, which the jsdom environment supplies. It and the highlighter
 * are shared by the tests below, while the formulas are created anew per test because they hold
 * load state.
 */
const sanitize = createSanitizer(window)
const highlighter = createHighlighter()

/**
 * The default argument is evaluated on each call, so every test starts with KaTeX not loaded and
 * an empty formula memo. Renderers from the returned make() share one converter and therefore that
 * memo, but are separate renderer instances.
 */
function withFormulas(formulas: Formulas = createFormulas(async () => katex)) {
  const md = createMarkdown(highlighter, formulas)
  return { formulas, md, make: () => createRenderer({ sanitize, md }) }
}

/**
 * Waits for KaTeX before any conversion. Without this wait, render() returns null, the formula
 * appears as its source in .md-math-source and the .katex counts would be 0.
 */
async function ready() {
  const r = withFormulas()
  await r.formulas.load()
  return r
}

function dom(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('formulas', () => {
  it.each([
    ['dollars, inline', '质能方程 $E=mc^2$ 很有名', 1, 0],
    ['double dollars in a paragraph', '求和 $$\\sum_{i=1}^n i$$ 即可', 1, 0],
    ['a double-dollar block over lines', '推导如下：\n\n$$\n\\frac{a}{b}\n+ \\sqrt{x}\n$$\n\n完毕', 1, 1],
    ['a numbered block', '$$a^2+b^2=c^2$$ (1)\n', 1, 1],
    ['brackets, inline', '其中 \\(\\alpha + \\beta\\) 为角', 1, 0],
    ['a bracket block', '\\[\n\\int_0^1 x\\,dx = \\frac12\n\\]\n', 1, 1],
    ['a bracket block inside a list item', '- 第一项\n\n  \\[x^2\\]\n', 1, 1],
    ['prices are not a formula', '苹果 $5，梨 $10，共 $15', 0, 0],
    ['an escaped dollar', '价格是 \\$5 和 \\$6', 0, 0],
    ['a dollar in code', '变量 `$HOME` 和 `$$`', 0, 0],
  ])('%s', async (_name, text, formulasShown, blocks) => {
    const { make } = await ready()
    const root = dom(make().whole(text).html)
    expect(root.querySelectorAll('.katex').length).toBe(formulasShown)
    // Display style alone does not make a block: $$…$$ inside a paragraph becomes a span, so that
    // case expects 1 formula and 0 blocks, while $$ on lines of its own gives 1 and 1.
    expect(root.querySelectorAll('.md-math-block').length).toBe(blocks)
    // What a formula shows is KaTeX's, never the source's text as markup.
    for (const f of root.querySelectorAll('.katex')) expect(f.querySelector('.katex-html')).not.toBeNull()
  })

  it('shows a square root’s stretchy SVG and KaTeX’s sizes through the sanitiser', async () => {
    const { make } = await ready()
    const root = dom(make().whole('$$\\sqrt{\\frac{a}{b}}$$').html)
    // KaTeX draws the stretchy root as an inline SVG path and sets heights through style
    // attributes, so a sanitiser that dropped either would leave the formula broken though its
    // text survived.
    expect(root.querySelector('.katex svg path')).not.toBeNull()
    expect(root.querySelector('.katex [style*="height"]')).not.toBeNull()
  })

  it('numbers a numbered block', async () => {
    const { make } = await ready()
    // The token carries only 3.1; renderMath adds the parentheses around it.
    expect(dom(make().whole('$$x$$ (3.1)').html).querySelector('.md-math-no')?.textContent).toBe('(3.1)')
  })
})

/**
 * Chosen so that prefixes stop at awkward places: blank lines inside open $$ and \[ blocks, a (2)
 * that comes a blank line after its formula, a bracket inside a code fence, and prices with
 * unpaired dollars. All characters are single UTF-16 units, so slicing by index cannot split one.
 */
const STREAMED = [
  '先看公式 $a+b$，再看块：',
  '',
  '$$',
  'x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}',
  '',
  '\\text{（空行之后仍在公式里）}',
  '$$',
  '',
  '带编号的：',
  '',
  '$$E=mc^2$$',
  '',
  '(2)',
  '',
  '括号形式 \\(\\gamma\\) 与',
  '',
  '\\[',
  '\\sum_{k=1}^{n} k',
  '',
  '= \\frac{n(n+1)}{2}',
  '\\]',
  '',
  '- 列表里 $x_1$',
  '- 以及 $$y$$',
  '',
  '```latex',
  '\\[ 代码里的括号不是公式',
  '```',
  '',
  '价格 $5 与 $6。结束。',
].join('\n')

describe('formulas in the incremental renderer', () => {
  it.each([
    ['as the text grows', false],
    ['in reveal steps', true],
  ])('equals a whole conversion at every step %s', async (_name, asReveal) => {
    const { make } = await ready()
    // One renderer carries its state from step to step and the other converts the full prefix each
    // time, so a block kept too long by the first shows up as a difference.
    const inc = make()
    const whole = make()
    for (let i = 1; i <= STREAMED.length; i++) {
      const text = STREAMED.slice(0, i)
      // A prefix ending in a marker, such as the opening $ of the first formula, goes in without
      // marks; other prefixes get them in the reveal case.
      const source = asReveal && !isInsideCode(text) ? revealSource(text) : text
      const a = inc.incremental(source).html
      const b = whole.whole(source).html
      // Compared as plain strings first; the assertion runs only on a mismatch and carries the
      // step, so the failure names the prefix length at which the two diverged.
      if (a !== b) expect({ at: i, html: a }).toEqual({ at: i, html: b })
    }
  })

  it('never puts the reveal marks inside a formula', async () => {
    const { make } = await ready()
    const r = make()
    for (let i = 1; i <= STREAMED.length; i++) {
      const text = STREAMED.slice(0, i)
      if (isInsideCode(text)) continue
      const root = dom(r.incremental(revealSource(text)).html)
      for (const f of root.querySelectorAll('.katex, .md-math-source')) {
        // Marks could leak in two forms, as the spans they are turned into or as raw private-use
        // characters within the TeX, so both are checked, for KaTeX output and plain source alike.
        expect(f.querySelector('.md-cursor, .md-last-char')).toBeNull()
        expect(f.textContent).not.toMatch(/[\uE000-\uE002]/)
      }
    }
  })

  it.each([
    ['an inline formula just closed by a bracket', '角 \\(\\alpha\\)'],
    ['a block just closed', '\\[x\\]'],
    ['a dollar followed by a digit', '共 $x$1'],
  ])('shows %s without marks, as the finished text will show it', (_name, text) => {
    // The cases take different paths: \) and $1 end in characters outside MARKERS and are caught
    // by FORMULA_END, whereas \] already matches through its closing bracket.
    expect(isInsideCode(text)).toBe(true)
  })
})

describe('KaTeX arrives with the first formula', () => {
  it('is not fetched for text without formulas, and once for many formulas', async () => {
    let release!: () => void
    // The import stays open until release() is called, and release is assigned only once
    // importKatex has run, so a formula must be converted first.
    const importKatex = vi.fn(() => new Promise<typeof katex>((resolve) => (release = () => resolve(katex))))
    const { formulas, make } = withFormulas(createFormulas(importKatex))
    const r = make()
    r.incremental('普通的回答，价格 $5。\n\n')
    expect(importKatex).not.toHaveBeenCalled()
    // Both formulas ask for KaTeX, but the second gets the promise already in flight, hence one
    // import.
    const waiting = r.incremental('普通的回答，价格 $5。\n\n公式 $x^2$ 与 $y$\n\n下一段\n')
    const before = dom(waiting.html)
    expect(importKatex).toHaveBeenCalledTimes(1)
    expect(before.querySelector('.katex')).toBeNull()
    expect(before.querySelector('.md-math-source')?.textContent).toBe('x^2')
    expect(waiting.blocks.some((b) => b.pending)).toBe(true)
    const heard = vi.fn()
    // Must be registered before release(), since listeners are called once at the moment KaTeX
    // arrives and a later one would hear nothing.
    formulas.onChange(heard)
    release()
    await formulas.load()
    expect(heard).toHaveBeenCalledTimes(1)
    // The finished block that showed the source is converted again, now with KaTeX.
    expect(r.refresh()).toBe(true)
    const after = r.incremental('普通的回答，价格 $5。\n\n公式 $x^2$ 与 $y$\n\n下一段\n')
    expect(dom(after.html).querySelectorAll('.katex')).toHaveLength(2)
    expect(after.html).toBe(make().whole('普通的回答，价格 $5。\n\n公式 $x^2$ 与 $y$\n\n下一段\n').html)
    expect(importKatex).toHaveBeenCalledTimes(1)
  })

  it('keeps showing the source when KaTeX fails to load, and tries again with the next formula', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fail = true
    const importKatex = vi.fn(async () => {
      if (fail) throw new Error('offline')
      return katex
    })
    const { formulas, make } = withFormulas(createFormulas(importKatex))
    make().whole('$a$')
    // The failed import is still settling here, so load() returns that same promise rather than
    // starting another. It resolves despite the failure, because the rejection is handled inside
    // load().
    await formulas.load()
    expect(formulas.ready).toBe(false)
    fail = false
    make().whole('$b$')
    await formulas.load()
    expect(formulas.ready).toBe(true)
    // One import per formula: the failure cleared the stored promise, so $b$ started the second,
    // and neither awaited load() added one.
    expect(importKatex).toHaveBeenCalledTimes(2)
  })
})

describe('hostile TeX does nothing', () => {
  it.each([
    ['a javascript link', '$\\href{javascript:alert(1)}{点我}$'],
    ['a javascript url', '$\\url{javascript:alert(1)}$'],
    ['data attributes', '$\\htmlData{foo=bar, onclick=alert(1)}{x}$'],
    ['a class and an id', '$\\htmlClass{md-cursor}{x}\\htmlId{login}{y}$'],
    ['a style', '$\\htmlStyle{position:fixed;top:0;left:0;width:100vw;height:100vh;background:url(https://evil.test/x.png)}{x}$'],
    ['a picture', '$\\includegraphics[height=100em]{https://evil.test/track.png}$'],
    ['a huge rule', '$$\\rule{100000em}{100000em}$$'],
    ['a huge kern and raise', '$\\kern{99999em}\\raisebox{99999em}{x}$'],
    ['a macro bomb', '$\\def\\a{\\a\\a}\\a$'],
  ])('%s', async (_name, text) => {
    const { make } = await ready()
    const html = make().whole(text).html
    const root = dom(html)
    expect(root.querySelector('a, img, [href], [src], [id], [onclick]')).toBeNull()
    expect(html).not.toMatch(/javascript:|evil\.test|data-foo|url\(|position:\s*fixed|vw|vh/i)
    expect(root.querySelector('.md-cursor, .md-last-char')).toBeNull()
    // Sizes stay within KaTeX's cap.
    for (const el of root.querySelectorAll<HTMLElement>('[style]')) {
      // Lengths are compared by magnitude, as a large negative shift would move content just as
      // far. The limit of 20 is twice the maxSize of 10 given to KaTeX.
      for (const m of el.getAttribute('style')!.matchAll(/(-?[\d.]+)em/g)) expect(Math.abs(Number(m[1]))).toBeLessThanOrEqual(20)
    }
  })
})

describe('the sanitiser allows exactly KaTeX’s output, and only inside formulas', () => {
  it.each([
    ['a style outside a formula', '<p style="color:red">x</p>', 'style'],
    ['an SVG outside a formula', '<p><svg><path d="M0 0"></path></svg>x</p>', 'svg'],
    ['a style with an address inside a formula', '<span class="katex"><span style="background-image:url(https://evil.test/x)">x</span></span>', 'style'],
    ['a style with a script inside a formula', '<span class="katex"><span style="width:expression(alert(1))">x</span></span>', 'style'],
    ['SVG geometry on a picture', '<img src="/a.png" width="9999" height="9999">', 'width'],
  ])('drops %s', (_name, html, what) => {
    // The last column names an attribute, looked for as style= or width=, except for svg, which is
    // looked for as a tag.
    expect(sanitize(html)).not.toContain(what === 'svg' ? '<svg' : `${what}=`)
  })

  it('keeps KaTeX’s own sizes and SVG', () => {
    const html = '<span class="katex"><span class="katex-html"><span class="strut" style="height:1.08em;vertical-align:-0.25em;"></span><svg xmlns="http://www.w3.org/2000/svg" width="400em" height="1.08em" viewBox="0 0 400000 1080" preserveAspectRatio="xMinYMin slice"><path d="M95,702"></path></svg></span></span>'
    const clean = sanitize(html)
    expect(clean).toContain('style="height:1.08em;vertical-align:-0.25em;"')
    // The capital B matters: SVG attribute names are case-sensitive, so a lowercased viewbox would
    // no longer scale the drawing.
    expect(clean).toMatch(/viewBox="0 0 400000 1080"/)
    expect(clean).toContain('<path d="M95,702"></path>')
  })
})
