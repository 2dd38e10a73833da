/*
 * Checks the highlighter with real highlight.js grammars, loaded on demand, and with a replaced
 * scheduler. Where only the result matters, work runs inline; where the order matters, it is
 * collected in an array and the test runs each task by hand, looking at the state in between. Each
 * test creates its own highlighter, so loaded grammars, queued code and earlier results never
 * carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import hljs from 'highlight.js/lib/core'
import { ALIASES, createHighlighter, DETECT, GRAMMARS, LATER_CHARS } from './highlight'

describe('grammars', () => {
  it('every name a grammar answers to finds it before it is loaded', async () => {
    const hl = createHighlighter()
    for (const [name, load] of Object.entries(GRAMMARS)) {
      const def = (await load()).default(hljs)
      expect(hl.grammarOf(name)).toBe(name)
      // Comparing pairs makes a failure name the alias that is missing or points elsewhere.
      for (const alias of def.aliases ?? []) expect([alias, ALIASES[alias]]).toEqual([alias, name])
    }
    // The other direction: an alias whose target has no loader would fail as soon as a block used
    // it.
    for (const [alias, name] of Object.entries(ALIASES)) expect(GRAMMARS[name], alias).toBeDefined()
  })
})

describe('highlighting', () => {
  const inline = (work: () => void) => work()

  it('a named grammar is loaded on first need, then used; listeners hear when it is ready', async () => {
    const load = vi.fn(() => import('highlight.js/lib/languages/python'))
    const hl = createHighlighter({ grammars: { python: load }, detect: [], schedule: inline })
    const heard = vi.fn()
    hl.onChange(heard)
    expect(hl.highlight('def f(): pass', 'py')).toEqual({ value: null, pending: true })
    // The alias and the capitalised name lead to the same grammar. This ask and the load below
    // find it already loading and join that promise, hence one download and one notice.
    expect(hl.highlight('def f(): pass', 'Python')).toEqual({ value: null, pending: true })
    await hl.load(['python'])
    expect(load).toHaveBeenCalledTimes(1)
    expect(heard).toHaveBeenCalledTimes(1)
    const done = hl.highlight('def f(): pass', 'py')
    expect(done.pending).toBe(false)
    expect(done.value).toContain('<span class="hljs-keyword">def</span>')
  })

  it('an unlabelled or unknown block is guessed among the detection grammars only', async () => {
    const grammars = {
      python: vi.fn(() => import('highlight.js/lib/languages/python')),
      bash: vi.fn(() => import('highlight.js/lib/languages/bash')),
      java: vi.fn(() => import('highlight.js/lib/languages/java')),
    }
    const hl = createHighlighter({ grammars, detect: ['python', 'bash'], schedule: inline })
    const code = 'import os\n\ndef walk(root):\n    for name in os.listdir(root):\n        yield name\n'
    expect(hl.highlight(code, '').pending).toBe(true)
    await hl.load(['python', 'bash'])
    // An empty name and one that is neither grammar nor alias both end up in guessing.
    for (const lang of ['', 'mermaid']) {
      const r = hl.highlight(code, lang)
      expect(r.pending).toBe(false)
      expect(r.value).toContain('hljs-keyword')
    }
    expect(grammars.java).not.toHaveBeenCalled()
  })

  it('the detection set is small and known', () => {
    // The first unlabelled block loads and compiles this whole set, so its size is a direct cost.
    expect(DETECT.length).toBeLessThanOrEqual(10)
    for (const name of DETECT) expect(GRAMMARS[name]).toBeDefined()
  })

  it('preparing a grammar runs as a task of its own', async () => {
    const tasks: Array<() => void> = []
    const hl = createHighlighter({ grammars: { json: () => import('highlight.js/lib/languages/json') }, detect: [], schedule: (w) => tasks.push(w) })
    const ready = hl.load(['json'])
    // The load promise cannot be awaited yet, as it resolves only after the collected tasks have
    // run.
    await vi.waitFor(() => expect(tasks).toHaveLength(1))
    // This ask also leaves its single line as the sample, which adds exactly one warm-up task
    // after the compile.
    expect(hl.highlight('{"a": 1}', 'json').pending).toBe(true)
    // The compile, then the warm-up on the code that asked meanwhile.
    for (let i = 0; i < tasks.length; i++) tasks[i]!()
    expect(tasks).toHaveLength(2)
    await ready
    expect(hl.highlight('{"a": 1}', 'json').value).toContain('hljs-attr')
  })

  it('runs the waiting code through a fresh grammar a few lines per task before it is ready', async () => {
    const tasks: Array<() => void> = []
    const hl = createHighlighter({ grammars: { json: () => import('highlight.js/lib/languages/json') }, detect: [], schedule: (w) => tasks.push(w) })
    const code = Array.from({ length: 13 }, (_, i) => `"k${i}": ${i},`).join('\n')
    expect(hl.highlight(code, 'json').pending).toBe(true)
    await vi.waitFor(() => expect(tasks).toHaveLength(1))
    // The compile, then the thirteen lines in three pieces, each a task of its own.
    for (let ran = 0; ran < 4; ran++) {
      expect(hl.highlight(code, 'json').pending).toBe(true)
      expect(tasks).toHaveLength(ran + 1)
      tasks[ran]!()
    }
    expect(tasks).toHaveLength(4)
    const done = hl.highlight(code, 'json')
    expect(done.pending).toBe(false)
    expect(done.value).toContain('hljs-attr')
  })

  it('long code asked later is highlighted once, in a task of its own, and handed over on the next ask', async () => {
    const tasks: Array<() => void> = []
    // While false, work runs at once and the grammar can finish loading; set to true, it holds
    // back the tasks under test.
    let queue = false
    const hl = createHighlighter({ grammars: { json: () => import('highlight.js/lib/languages/json') }, detect: [], schedule: (w) => (queue ? tasks.push(w) : w()) })
    await hl.load(['json'])
    queue = true
    const heard = vi.fn()
    hl.onChange(heard)
    const short = '{"a": 1}'
    const long = '[' + Array.from({ length: 40 }, (_, i) => `{"k${i}": ${i}}`).join(', ') + ']'
    expect(long.length).toBeGreaterThan(LATER_CHARS)
    // Short code, or code not asked later, is highlighted at once.
    expect(hl.highlight(short, 'json', true).value).toContain('hljs-attr')
    expect(hl.highlight(long, 'json').value).toContain('hljs-attr')
    expect(tasks).toHaveLength(0)
    // No head is offered: the only earlier result starts with a brace and this text with a
    // bracket, so they share no start.
    expect(hl.highlight(long, 'json', true)).toEqual({ value: null, pending: true })
    expect(hl.highlight(long, 'json', true)).toEqual({ value: null, pending: true })
    expect(tasks).toHaveLength(1)
    expect(heard).not.toHaveBeenCalled()
    tasks.shift()!()
    expect(heard).toHaveBeenCalledTimes(1)
    const done = hl.highlight(long, 'json', true)
    expect(done.pending).toBe(false)
    expect(done.value).toBe(hl.highlight(long, 'json').value)
    // Handed over once: the caller keeps it; asked again, it is made again.
    expect(hl.highlight(long, 'json', true).pending).toBe(true)
    // Runs the repeated job so that its result becomes the latest one for json; its notice is then
    // cleared from the count.
    tasks.shift()!()
    heard.mockClear()

    // A text that grows while it waits: only the newest is highlighted, and each shows the start
    // the last result had.
    const grown = long + '\n' + long
    const more = grown + '\n{"z": 0'
    expect(hl.highlight(grown, 'json', true)).toEqual({ value: null, pending: true, head: { html: hl.highlight(long, 'json').value, chars: long.length } })
    expect(hl.highlight(more, 'json', true).pending).toBe(true)
    // Both tasks are still scheduled, but the shorter text has left the queue, so its task returns
    // without highlighting or notifying. That is why listeners hear once.
    expect(tasks).toHaveLength(2)
    tasks.splice(0).forEach((t) => t())
    expect(heard).toHaveBeenCalledTimes(1)
    expect(hl.highlight(more, 'json', true).value).toBe(hl.highlight(more, 'json').value)
    // A little more: the start as it was, what came since highlighted on its own.
    const bit = more + '}, {"y": 1}'
    // Only 11 characters were added, within the limit of 200, so they are highlighted separately
    // and the head covers the whole text.
    const shown = hl.highlight(bit, 'json', true).head!
    expect(shown.chars).toBe(bit.length)
    expect(shown.html.startsWith(hl.highlight(more, 'json').value!)).toBe(true)
    expect(shown.html.slice(hl.highlight(more, 'json').value!.length)).toContain('<span class="hljs-attr">&quot;y&quot;</span>')
    // Changed in its last line: the lines before it still show as they were.
    const changed = grown + '\n[1]' + ' '.repeat(LATER_CHARS)
    // The texts differ just after the second line feed, so the head falls back to the two lines
    // before it. The 204 characters that follow exceed the limit and are left out of it.
    const head = hl.highlight(changed, 'json', true).head!
    expect(head.chars).toBe(grown.length)
    expect(head.html.split('\n')).toHaveLength(2)
  })
})
