import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ActionSheetOptions, DialogOptions, DialogResult, ToastOptions, Ui } from './types'
import { finishActionSheet, overlayState } from './overlayState'

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/** Notices, dialogs, loading, action sheets and picture preview over Vant. */
export function createWebUi(): Ui {
  // The loading indicator and notices are separate toasts, so a notice never hides the loading.
  allowMultipleToast(true)
  let toastHandle: ToastWrapperInstance | null = null
  let loadingHandle: ToastWrapperInstance | null = null
  // Vant shows one dialog at a time; a second call would orphan the first one's answer.
  let dialogQueue: Promise<unknown> = Promise.resolve()

  return {
    toast(opts: ToastOptions) {
      toastHandle?.close()
      const type = TOAST_TYPE[opts.icon ?? 'none'] ?? 'text'
      toastHandle = showToast({
        type,
        message: opts.title,
        duration: opts.duration ?? (type === 'loading' ? 0 : 1500),
        forbidClick: !!opts.mask,
      })
    },
    hideToast() {
      toastHandle?.close()
      toastHandle = null
    },
    dialog(opts: DialogOptions): Promise<DialogResult> {
      const run = async (): Promise<DialogResult> => {
        try {
          await showDialog({
            title: opts.title || undefined,
            message: opts.content ?? '',
            showCancelButton: opts.showCancel ?? true,
            confirmButtonText: opts.confirmText || '确定',
            cancelButtonText: opts.cancelText || '取消',
            confirmButtonColor: '#14293A',
          })
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      }
      const next = dialogQueue.then(run, run)
      dialogQueue = next
      return next
    },
    showLoading(opts) {
      loadingHandle?.close()
      loadingHandle = showLoadingToast({ message: opts.title, forbidClick: opts.mask ?? true, duration: 0 })
    },
    hideLoading() {
      loadingHandle?.close()
      loadingHandle = null
    },
    actionSheet(opts: ActionSheetOptions): Promise<number> {
      // A sheet still open is dismissed first, so its caller is not left waiting.
      finishActionSheet(null)
      return new Promise((resolve, reject) => {
        overlayState.actionSheet.options = opts
        overlayState.actionSheet.done = (index) => (index === null ? reject(new Error('cancel')) : resolve(index))
        overlayState.actionSheet.show = true
      })
    },
    previewImage(opts) {
      if (!opts.urls.length) return
      // The viewer loads with the first picture opened.
      Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')])
        .then(([{ showImagePreview }]) => showImagePreview({ images: opts.urls, startPosition: opts.current ?? 0, closeable: true }))
        .catch((err: unknown) => console.error('picture preview failed', err))
    },
  }
}
