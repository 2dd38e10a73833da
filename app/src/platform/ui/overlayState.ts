import { reactive } from 'vue'
import type { ActionSheetOptions } from './types'
import type { ShareMenuItem } from '../share/types'

/** An entry of the share sheet as Vant draws it. */
export interface ShareSheetEntry {
  name: string
  icon: string
  item: ShareMenuItem
}

/** What `PlatformOverlays.vue` renders; the ui and share facilities drive it. */
export const overlayState = reactive({
  actionSheet: {
    show: false,
    options: null as ActionSheetOptions | null,
    /** Called once with the tapped index, or null when dismissed. */
    done: null as ((index: number | null) => void) | null,
  },
  shareSheet: {
    show: false,
    title: '',
    cancelText: '',
    entries: [] as ShareSheetEntry[],
    done: null as ((item: ShareMenuItem | null) => void) | null,
  },
})

/** Ends the action sheet with a tap (index) or a dismissal (null); later calls do nothing. */
export function finishActionSheet(index: number | null): void {
  const done = overlayState.actionSheet.done
  overlayState.actionSheet.show = false
  overlayState.actionSheet.done = null
  done?.(index)
}

export function finishShareSheet(item: ShareMenuItem | null): void {
  const done = overlayState.shareSheet.done
  overlayState.shareSheet.show = false
  overlayState.shareSheet.done = null
  done?.(item)
}
