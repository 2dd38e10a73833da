import { describe, expect, it, vi } from 'vitest'
import hljs from 'highlight.js/lib/core'
import { ALIASES, createHighlighter, DETECT, GRAMMARS } from './highlight'

describe('grammars', () => {
  it('every name a grammar answers to finds it before it is loaded', async () => {
    const hl = createHighlighter()
    for (const [name, load] of Object.entries(GRAMMARS)) {
      const def = (await load()).default(hljs)
      expect(hl.grammarOf(name)).toBe(name)
      for (const alias of def.aliases ?? []) expect([alias, ALIASES[alias]]).toEqual([alias, name])
    }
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
    for (const lang of ['', 'mermaid']) {
      const r = hl.highlight(code, lang)
      expect(r.pending).toBe(false)
      expect(r.value).toContain('hljs-keyword')
    }
    expect(grammars.java).not.toHaveBeenCalled()
  })

  it('the detection set is small and known', () => {
    expect(DETECT.length).toBeLessThanOrEqual(10)
    for (const name of DETECT) expect(GRAMMARS[name]).toBeDefined()
  })

  it('preparing a grammar runs as a task of its own', async () => {
    const tasks: Array<() => void> = []
    const hl = createHighlighter({ grammars: { json: () => import('highlight.js/lib/languages/json') }, detect: [], schedule: (w) => tasks.push(w) })
    const ready = hl.load(['json'])
    await vi.waitFor(() => expect(tasks).toHaveLength(1))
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
})
