import { platform } from '@/platform'
import { askBackHandlers, type PageStack } from '@/platform/navigation/PageStack'
import { useGlobalStore } from './store'
import { core } from './core'
import type { BackHandler } from './page'

/**
 * The back press of one page: a layer of the platform over every page (a dialog, the picture
 * preview, an action sheet) closes first; then the server-driven modal shown on this page closes first (with the
 * web views it opened); otherwise the page's handlers are asked in reverse registration order, so
 * the deepest and latest component answers before its parents and the page itself. True when the
 * press was consumed.
 */
export function backWalk(pageId: number, handlers: readonly BackHandler[]): boolean {
  if (platform().ui.dismissOverlay()) return true
  const store = useGlobalStore()
  if (store.SHOW_MODAL === pageId) {
    for (const webview of store.MODAL_WEBVIEW_LIST) {
      try {
        webview.close()
      } catch (err) {
        console.error('closing the modal web view failed', err)
      }
    }
    store.setEntry('MODAL_WEBVIEW_LIST', [])
    core.modal.close()
    return true
  }
  return askBackHandlers(handlers)
}

/**
 * A layer over the pages (a dialog, the picture preview, an action sheet) belongs to the page it was
 * opened on: when another page comes on top without a back press (a link, a typed address, a
 * navigation from code), the layer closes as if cancelled instead of covering the new page.
 */
export function closeLayersOnPageChange(stack: Pick<PageStack, 'subscribe' | 'top'>, ui = platform().ui): () => void {
  let top = stack.top?.id
  return stack.subscribe(() => {
    const now = stack.top?.id
    if (now === top) return
    top = now
    // Each call closes one layer; a few at most are ever open.
    for (let i = 0; i < 8 && ui.dismissOverlay(); i++);
  })
}
