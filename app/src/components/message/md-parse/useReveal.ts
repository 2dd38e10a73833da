import type { Rendering, WritingState } from './types'
import { isInsideCode } from './insideCode'

export const REVEAL_INTERVAL_MS = 30

export interface RevealHost {
  content(): string
  writing(): WritingState
  /** Converts `source`; `step` true for a reveal step (bold last character and cursor). */
  convert(text: string, step: boolean): Rendering
  /** Puts the rendering on screen; resolves once it has been applied. `complete` for a complete rendering. */
  apply(rendering: Rendering, complete: boolean): Promise<void>
  /** Called after the screen shows `text`. */
  applied(text: string, rendering: Rendering, complete: boolean): void
  /** The text up to here shows in one step, not revealed (it was written before this screen saw it). */
  revealFrom?(): number
}

/**
 * The typewriter reveal: one character per tick, code and markers shown whole, catching up after
 * the text is complete and finishing with one complete rendering.
 */
export class RevealController {
  /** The text of the last rendering on screen. */
  renderContent = ''
  /** Whether the text of the last step ended inside code. */
  inputCoding = false
  private stepText = ''
  private timer: ReturnType<typeof setInterval> | null = null
  private generation = 0

  constructor(private readonly host: RevealHost) {}

  get running(): boolean {
    return this.timer !== null
  }

  start(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.tick(), REVEAL_INTERVAL_MS)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** Destroying the renderer: no more steps, and nothing pending reports back. */
  dispose(): void {
    this.stop()
    this.generation++
  }

  tick(): void {
    const content = this.host.content()
    // A different text (the record was reused for another answer) restarts the reveal.
    if (!content.startsWith(this.renderContent)) {
      this.renderContent = ''
      this.stepText = ''
    }
    if (this.host.writing() !== true && this.renderContent.length >= content.length) {
      this.stop()
      this.renderComplete()
      return
    }
    if (content.length > this.renderContent.length && this.stepText === this.renderContent) {
      let text = content.slice(0, Math.max(this.renderContent.length + 1, this.host.revealFrom?.() ?? 0))
      // Keep surrogate pairs together.
      if (/[\uD800-\uDBFF]$/.test(text)) text = content.slice(0, this.renderContent.length + 2)
      this.inputCoding = isInsideCode(text)
      if (this.inputCoding) text = content
      this.render(text, false)
    }
  }

  renderComplete(): void {
    this.render(this.host.content(), true)
  }

  private render(text: string, complete: boolean): void {
    this.stepText = text
    const rendering = this.host.convert(text, !complete && !this.inputCoding)
    const generation = this.generation
    void this.host.apply(rendering, complete).then(() => {
      if (generation !== this.generation) return
      this.renderContent = text
      this.host.applied(text, rendering, complete)
    })
  }
}
