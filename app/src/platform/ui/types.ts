export interface ToastOptions {
  title: string
  /** "none" (default for the app), "success", "error" or "loading". */
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface DialogOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface DialogResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string | string[]
  cancelText?: string
}

/** Notices, dialogs, the loading indicator, action sheets and picture preview. */
export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  dialog(opts: DialogOptions): Promise<DialogResult>
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the tapped index; rejects when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number>
  previewImage(opts: { urls: string[]; current?: number }): void
  /**
   * Closes the topmost layer this facility shows over the pages (a dialog, the picture preview,
   * an action sheet) as a back press would; true when there was one.
   */
  dismissOverlay(): boolean
}
