// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { ShareContent, ShareMenuItem, ShareService, ShareSheet, ShareSheetOptions } from './types'

export class FakeShareSheet implements ShareSheet {
  isShow = false
  finished = false
  constructor(readonly options: ShareSheetOptions) {}
  show(): void {
    this.isShow = true
  }
  hide(): void {
    this.isShow = false
    this.finish(null)
  }
  /** Simulates the user's choice (null: closed without a choice). */
  pick(item: ShareMenuItem | null): void {
    this.isShow = false
    this.finish(item)
  }
  private finish(item: ShareMenuItem | null): void {
    if (this.finished) return
    this.finished = true
    this.options.onFinish?.(item)
  }
}

export class FakeShare implements ShareService {
  readonly sheets: FakeShareSheet[] = []
  readonly shared: { target: ShareMenuItem; content: ShareContent }[] = []
  createShareSheet(opts: ShareSheetOptions): FakeShareSheet {
    const sheet = new FakeShareSheet(opts)
    this.sheets.push(sheet)
    return sheet
  }
  async shareTo(target: ShareMenuItem, content: ShareContent): Promise<void> {
    this.shared.push({ target, content })
  }
}
