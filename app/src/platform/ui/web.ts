import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import type { ActionSheetOptions, DialogOptions, DialogResult, ToastOptions, Ui } from './types'
import { finishActionSheet, overlayState } from './overlayState'

/** The dialog and the picture viewer come with their first use. */
const loadDialog = () => import('./webDialog')
const loadPreview = () => import('./webPreview')

const TOAST_TYPE = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

/** Notices, dialogs, loading, action sheets and picture preview over Vant. */
export function createWebUi(): Ui {
  // The loading indicator and notices are separate toasts, so a notice never hides the loading.
  allowMultipleToast(true)
  let toastHandle: ToastWrapperInstance | null = null
  let loadingHandle: ToastWrapperInstance | null = null
  // Vant shows one dialog at a time; a second call would orphan the first one's answer.
  let dialogQueue: Promise<unknown> = Promise.resolve()
  /** Cancels the dialog on screen, as its cancel button would. */
  let cancelDialog: (() => void) | null = null
  /** The picture viewer on screen, or about to be: a back press while it loads keeps it from opening. */
  let preview: { close(): void } | null = null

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
      const run = () =>
        new Promise<DialogResult>((resolve) => {
          let settled = false
          let close: (() => void) | null = null
          const answer = (confirm: boolean) => {
            if (settled) return
            settled = true
            cancelDialog = null
            resolve({ confirm, cancel: !confirm })
          }
          // Set before the dialog has loaded, so that a back press meanwhile cancels it too.
          cancelDialog = () => {
            close?.()
            answer(false)
          }
          loadDialog().then(
            (vant) => {
              if (settled) return
              close = vant.closeDialog
              vant
                .showDialog({
                  title: opts.title || undefined,
                  message: opts.content ?? '',
                  showCancelButton: opts.showCancel ?? true,
                  confirmButtonText: opts.confirmText || '确定',
                  cancelButtonText: opts.cancelText || '取消',
                  confirmButtonColor: '#14293A',
                  // The back press is the page stack's: it closes the dialog through dismissOverlay.
                  closeOnPopstate: false,
                })
                .then(
                  () => answer(true),
                  () => answer(false),
                )
            },
            (err) => {
              console.error('[ui] the dialog did not load', err)
              showToast({ type: 'text', message: '网络不给力，请稍后重试', duration: 1500 })
              answer(false)
            },
          )
        })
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
      const pending = { close: () => undefined as void }
      preview = pending
      loadPreview().then(
        (vant) => {
          if (preview !== pending) return // closed by a back press while loading
          const shown = vant.showImagePreview({
            images: opts.urls,
            startPosition: opts.current ?? 0,
            closeable: true,
            closeOnPopstate: false,
            onClose: () => {
              if (preview === shown) preview = null
            },
          })
          preview = shown ?? null
        },
        (err) => {
          console.error('[ui] the picture viewer did not load', err)
          if (preview === pending) preview = null
          showToast({ type: 'text', message: '网络不给力，请稍后重试', duration: 1500 })
        },
      )
    },
    dismissOverlay() {
      if (cancelDialog) {
        cancelDialog()
        return true
      }
      if (preview) {
        preview.close()
        preview = null
        return true
      }
      if (overlayState.actionSheet.show) {
        finishActionSheet(null)
        return true
      }
      return false
    },
  }
}
