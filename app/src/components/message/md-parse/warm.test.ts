/*
 * Runs the whole warm-up with a signal that is never aborted, then highlights short samples and
 * expects final, marked-up output at once.
 */
import { describe, expect, it } from 'vitest'
import { warmRenderer } from './warm'
import { highlighter } from './highlight'

describe('warming the renderer', () => {
  it('prepares the common grammars, so that a first code block is highlighted at once', async () => {
    // Each step waits for a zero timeout, so the parts are built in separate tasks.
    await warmRenderer(() => new Promise((r) => setTimeout(r, 0)), new AbortController().signal)
    for (const [code, lang] of [
      ['const a: number = 1', 'ts'],
      ['def f(): pass', 'python'],
      ['SELECT id FROM users WHERE id = 1', ''],
    ]) {
      const shown = highlighter.highlight(code!, lang!)
      expect({ lang, pending: shown.pending, highlighted: shown.value?.includes('hljs-') }).toEqual({ lang, pending: false, highlighted: true })
    }
  })
})
