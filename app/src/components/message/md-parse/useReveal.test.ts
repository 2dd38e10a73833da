/*
 * Drives `RevealController` by hand, without its interval, and records each text that reaches the
 * screen. The host is a stub: `convert` wraps the text, `apply` resolves at once, and `applied`
 * collects what was shown.
 */
import { describe, expect, it } from 'vitest'
import { RevealController } from './useReveal'
import type { Rendering } from './types'

function controller(content: () => string, revealFrom: () => number) {
  const shown: string[] = []
  const reveal = new RevealController({
    content,
    writing: () => true,
    convert: (text) => ({ html: text }) as unknown as Rendering,
    apply: async () => undefined,
    applied: (text) => void shown.push(text),
    revealFrom,
  })
  // The awaits let the controller's `then` on `apply` run; until it has, `renderContent` lags
  // `stepText` and another tick renders nothing.
  const step = async () => {
    reveal.tick()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { shown, step }
}

describe('the reveal of an answer followed from elsewhere', () => {
  it('shows what was written before in one step, then goes on a character at a time', async () => {
    let text = '早已写好的部分'
    // The first text is 7 characters long, so step one slices to max(0 + 1, 7) = 7; the later
    // steps slice to 8 and 9.
    const r = controller(() => text, () => 7)
    await r.step()
    text += '新到的'
    await r.step()
    await r.step()
    expect(r.shown).toEqual(['早已写好的部分', '早已写好的部分新', '早已写好的部分新到'])
  })

  it('without it, every character is revealed, a surrogate pair as one', async () => {
    // The emoji takes two code units: a slice of 1 ends in a high surrogate and is widened to 2,
    // then the next slice is 3.
    const r = controller(() => '😀ab', () => 0)
    await r.step()
    await r.step()
    expect(r.shown).toEqual(['😀', '😀a'])
  })
})
