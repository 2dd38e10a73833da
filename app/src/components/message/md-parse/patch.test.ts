// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { patchHtml } from './patch'
import { createNodeSanitizer, createSanitizer } from './sanitize'
import { createRenderer, revealSource } from './renderer'
import { sampleAnswer } from './sampleAnswer'

const sanitizeNode = createNodeSanitizer(window)
const sanitize = createSanitizer(window)

function box(): HTMLElement {
  const el = document.createElement('div')
  document.body.appendChild(el)
  return el
}

describe('patching a block', () => {
  it('after every reveal step shows what a fresh sanitised rendering would', () => {
    const text = sampleAnswer(1800)
    const r = createRenderer({ sanitize })
    const els = new Map<string, HTMLElement>()
    // Holds block objects, not keys: a block converted again under its old key is a new object and
    // has to be patched into the same element.
    const shown = new Set<object>()
    for (let i = 1; i <= text.length; i += 3) {
      const { blocks } = r.incremental(revealSource(text.slice(0, i)))
      for (const b of blocks) {
        // As on the page: a block that is the same object as before is left alone.
        if (shown.has(b)) continue
        shown.add(b)
        let el = els.get(b.key)
        if (!el) els.set(b.key, (el = box()))
        patchHtml(el, b.html, sanitizeNode)
        // The string sanitiser gives the reference, so patching node by node must end in the same
        // markup as sanitising the block whole. The expectation is built only on a difference and
        // then names the length at which it arose.
        if (el.innerHTML !== sanitize(b.html)) expect({ at: i, html: el.innerHTML }).toEqual({ at: i, html: sanitize(b.html) })
      }
    }
    for (const el of els.values()) el.remove()
  }, 60_000)

  it('keeps the nodes that did not change', () => {
    const el = box()
    patchHtml(el, '<p class="md-p">前文<span class="md-last-char">一</span><span class="md-cursor">▍</span></p>', sanitizeNode)
    const p = el.firstElementChild!
    const text = p.firstChild!
    // The new character moves into the leading text node, whose data is changed in place, and both
    // spans keep their attributes, so no element is replaced.
    patchHtml(el, '<p class="md-p">前文一<span class="md-last-char">二</span><span class="md-cursor">▍</span></p>', sanitizeNode)
    expect(el.firstElementChild).toBe(p)
    expect(p.firstChild).toBe(text)
    expect(text.textContent).toBe('前文一')
    const lines = '<div class="md-code-block"><pre><code><span class="md-code-line">a</span><span class="md-code-line">b</span></code></pre></div>'
    patchHtml(el, lines, sanitizeNode)
    const first = el.querySelector('.md-code-line')
    // Puts a third line after the second; the first two match what is shown and stay.
    patchHtml(el, lines.replace('b</span>', 'b</span><span class="md-code-line">c</span>'), sanitizeNode)
    expect(el.querySelector('.md-code-line')).toBe(first)
    expect([...el.querySelectorAll('.md-code-line')].map((l) => l.textContent)).toEqual(['a', 'b', 'c'])
    el.remove()
  })

  it.each([
    ['<script>window.__xss = 1</script>ok', 'script'],
    ['<img src="x" onerror="window.__xss = 2">', '[onerror]'],
    ['<a href="javascript:window.__xss = 3">x</a>', 'a[href]'],
    ['<iframe src="javascript:window.__xss = 4"></iframe>', 'iframe'],
    ['<svg onload="window.__xss = 5"><circle/></svg>', 'svg, [onload]'],
    ['<img src="data:image/svg+xml;base64,PHN2Zz4=">', 'img[src]'],
    ['<p class="md-p" onclick="window.__xss = 6">t</p>', '[onclick]'],
  ])('nothing dangerous comes in with %s, first or in place of a node shown', (bad, selector) => {
    const el = box()
    patchHtml(el, bad, sanitizeNode)
    expect(el.querySelectorAll(selector).length).toBe(0)
    // An ordinary paragraph in between makes the second patch replace a live node instead of
    // filling an empty box. In the onclick row both are paragraphs, but two attributes against one
    // make the shapes differ, so the new one goes through the sanitiser rather than being merged.
    patchHtml(el, '<p class="md-p">t</p>', sanitizeNode)
    patchHtml(el, bad, sanitizeNode)
    expect(el.querySelectorAll(selector).length).toBe(0)
    expect((window as any).__xss).toBeUndefined()
    el.remove()
  })
})
