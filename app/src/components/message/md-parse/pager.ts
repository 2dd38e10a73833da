import type { RenderedBlock, Rendering } from './types'

/** What each block's element shows meanwhile: the block shown at its key before, or nothing yet. */
export type StandIns = ReadonlyMap<RenderedBlock, RenderedBlock | null>

export interface PagerHost {
  /** Puts the rendering on the page, blocks in `standIns` showing their stand-in; resolves once the page shows it. */
  render(rendering: Rendering, standIns: StandIns): Promise<void>
  /** Resolves just before the next frame. */
  frame(): Promise<void>
  /** Resolves when the page has a moment to spare. */
  idle(): Promise<void>
  now(): number
}

/** Markdown of a long finished answer's end shown at once (about a screen); the rest comes when idle. */
export const FIRST_PART = 800
/** Markdown put on the page per frame at first; then as much as takes about TARGET_MS. */
export const START_PART = 1200
export const TARGET_MS = 12
const MIN_PART = 200
const MAX_PART = 30_000

const sizeOf = (list: RenderedBlock[]) => list.reduce((s, b) => s + b.size, 0)

/**
 * Puts renderings on the page a bounded piece per frame, so that no frame waits long for a big
 * change: a reveal step that jumps ahead by many blocks shows them top down over a few frames,
 * and a long finished answer shows its end first (what the list scrolls to) and the rest, nearest
 * first, when the page is idle. Until its turn, a block shows what its element showed before.
 */
export class BlockPager {
  /** The block whose HTML each key's element shows. */
  private onPage = new Map<string, RenderedBlock>()
  private part = START_PART
  private current: Rendering | null = null

  constructor(private readonly host: PagerHost) {}

  /**
   * Shows `rendering`; `complete` for a complete rendering. `firstPart` is called when a long
   * answer's end is on the page and the rest still to come; `allIdle` when its end is shown
   * already, so that all of the rest comes in idle moments. Resolves once all of it is shown,
   * or false when a later rendering took its place first.
   */
  async show(rendering: Rendering, complete: boolean, firstPart?: () => void, allIdle = false): Promise<boolean> {
    this.current = rendering
    const missing = rendering.blocks.filter((b) => this.onPage.get(b.key) !== b)
    const endFirst = complete && sizeOf(missing) >= 2 * FIRST_PART
    // Blocks in the order they come onto the page.
    const order = endFirst ? missing.slice().reverse() : missing
    // With its end on the page already, even the first piece waits for an idle moment and is
    // sized like the others.
    const urgent = endFirst && !allIdle
    let first = true
    while (first || order.length) {
      if (!first || (endFirst && allIdle)) await (endFirst ? this.host.idle() : this.host.frame())
      if (this.current !== rendering) return false
      const started = this.host.now()
      const limit = first && urgent ? FIRST_PART : this.part
      let taken = 0
      while (order.length && (taken === 0 || taken + order[0]!.size <= limit)) taken += order.shift()!.size
      await this.put(rendering, order)
      if (this.current !== rendering) return false
      if (!first || !urgent) this.adapt(taken, this.host.now() - started)
      if (first && urgent && order.length) firstPart?.()
      first = false
    }
    return true
  }

  /** Shows the rendering with `later` still showing their stand-ins. */
  private async put(rendering: Rendering, later: RenderedBlock[]): Promise<void> {
    const waiting = new Set(later)
    const standIns = new Map<RenderedBlock, RenderedBlock | null>()
    const onPage = new Map<string, RenderedBlock>()
    for (const b of rendering.blocks) {
      const shownNow = waiting.has(b) ? (this.onPage.get(b.key) ?? null) : b
      if (shownNow !== b) standIns.set(b, shownNow)
      if (shownNow) onPage.set(b.key, shownNow)
    }
    this.onPage = onPage
    await this.host.render(rendering, standIns)
  }

  /** Sizes the next piece so that it takes about TARGET_MS, from what this one took. */
  private adapt(chars: number, ms: number): void {
    if (chars < MIN_PART) return
    const perMs = chars / Math.max(ms, 1)
    this.part = Math.round(Math.min(MAX_PART, Math.max(MIN_PART, perMs * TARGET_MS)))
  }
}
