import { describe, expect, it } from 'vitest'
import { BlockPager, FIRST_PART } from './pager'
import type { RenderedBlock, Rendering } from './types'

const block = (i: number, size: number): RenderedBlock => ({ key: 'b' + i, html: `<p>${i}</p>`, ready: true, size, pending: false })
const rendering = (blocks: RenderedBlock[]): Rendering => ({ blocks, codeList: [], html: '' })

/** A pager whose frames and idle moments come only when the test lets them. */
function pager() {
  const waits: { kind: 'frame' | 'idle'; go(): void }[] = []
  const shown: number[] = []
  const wait = (kind: 'frame' | 'idle') => new Promise<void>((go) => waits.push({ kind, go }))
  const p = new BlockPager({
    render: async (r, later) => {
      shown.push(r.blocks.filter((b) => !later.has(b)).length)
    },
    frame: () => wait('frame'),
    idle: () => wait('idle'),
    // A clock that stands still counts as 1 ms, so after a piece of 1200 characters the next one
    // may hold 14400.
    now: () => 0,
  })
  const next = async () => {
    // Lets the pager run on to its next wait; an empty queue after that ends the loops below.
    await new Promise((r) => setTimeout(r, 0))
    return waits.shift()
  }
  return { p, shown, next }
}

describe('the block pager', () => {
  const long = rendering(Array.from({ length: 20 }, (_, i) => block(i, FIRST_PART / 2)))

  it('puts the end of a long complete rendering at once, the rest in idle moments', async () => {
    const { p, shown, next } = pager()
    const done = p.show(long, true)
    // The first piece is put before anything is awaited: two blocks of 400 fill FIRST_PART.
    expect(shown).toEqual([2])
    for (let w = await next(); w; w = await next()) {
      expect(w.kind).toBe('idle')
      w.go()
    }
    expect(await done).toBe(true)
    expect(shown.at(-1)).toBe(20)
  })

  it('with its end already shown, puts nothing before the first idle moment', async () => {
    const { p, shown, next } = pager()
    const done = p.show(long, true, undefined, true)
    expect(shown).toEqual([])
    const first = await next()
    expect(first?.kind).toBe('idle')
    first!.go()
    await new Promise((r) => setTimeout(r, 0))
    expect(shown.length).toBe(1)
    for (let w = await next(); w; w = await next()) w.go()
    expect(await done).toBe(true)
    expect(shown.at(-1)).toBe(20)
  })
})
