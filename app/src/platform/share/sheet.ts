import { finishShareSheet, overlayState } from '../ui/overlayState'
import type { ShareContent, ShareMenuItem, ShareSheet, ShareSheetOptions } from './types'

/**
 * The share sheet drawn by PlatformOverlays. Picking an entry shares through it, then the sheet
 * hides and reports the pick; closing it reports null.
 */
export function createOverlayShareSheet(
  opts: ShareSheetOptions,
  shareTo: (target: ShareMenuItem, content: ShareContent) => Promise<void>,
  /** The label of an entry from its locale key. */
  label: (key: string) => string = (key) => key,
): ShareSheet {
  let showing = false
  let reported = false
  const report = (picked: ShareMenuItem | null) => {
    if (reported) return
    reported = true
    opts.onFinish?.(picked)
  }
  const done = (picked: ShareMenuItem | null) => {
    showing = false
    if (picked) void shareTo(picked, opts.content).catch((err) => console.error('[share] failed', err))
    report(picked)
  }
  return {
    show() {
      // Another sheet still open is closed first, so its owner hears that it ended.
      if (overlayState.shareSheet.done !== done) finishShareSheet(null)
      reported = false
      showing = true
      overlayState.shareSheet.entries = opts.menus.map((item) => ({ name: label(item.text), icon: item.img, item }))
      overlayState.shareSheet.cancelText = opts.cancelText
      overlayState.shareSheet.title = ''
      overlayState.shareSheet.done = done
      overlayState.shareSheet.show = true
    },
    hide() {
      if (!showing) return
      if (overlayState.shareSheet.done === done) finishShareSheet(null)
      else done(null)
    },
    get isShow() {
      return showing
    },
  }
}
