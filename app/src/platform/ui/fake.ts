// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { ActionSheetOptions, DialogOptions, DialogResult, ToastOptions, Ui } from './types'

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly dialogs: DialogOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  readonly previews: { urls: string[]; current?: number }[] = []
  /** Every loading indicator shown, in order. */
  readonly loadings: { title: string; mask?: boolean }[] = []
  /** The loading indicator on screen now, or null. */
  loading: { title: string; mask?: boolean } | null = null
  toastHidden = 0
  /** The answer of the next dialogs. */
  dialogAnswer: DialogResult | ((opts: DialogOptions) => DialogResult) = { confirm: true, cancel: false }
  /** The tapped index of the next action sheets; null cancels. */
  actionSheetAnswer: number | null = 0

  toast(opts: ToastOptions): void {
    this.toasts.push(opts)
  }
  hideToast(): void {
    this.toastHidden++
  }
  async dialog(opts: DialogOptions): Promise<DialogResult> {
    this.dialogs.push(opts)
    return typeof this.dialogAnswer === 'function' ? this.dialogAnswer(opts) : this.dialogAnswer
  }
  showLoading(opts: { title: string; mask?: boolean }): void {
    this.loading = opts
    this.loadings.push(opts)
  }
  hideLoading(): void {
    this.loading = null
  }
  async actionSheet(opts: ActionSheetOptions): Promise<number> {
    this.actionSheets.push(opts)
    if (this.actionSheetAnswer === null) throw new Error('cancel')
    return this.actionSheetAnswer
  }
  previewImage(opts: { urls: string[]; current?: number }): void {
    this.previews.push(opts)
    this.overlays++
  }
  /** Layers shown over the pages (picture previews); a back press closes the last. */
  overlays = 0
  dismissOverlay(): boolean {
    if (!this.overlays) return false
    this.overlays--
    return true
  }
}
