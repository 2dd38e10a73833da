/*
 * Holds the app-wide reactive state in one Pinia store, together with the shapes of its entries.
 * Code such as `loadSiteUser` writes through `setEntry`, naming the entry as a string, so neither
 * the name nor the value is type-checked. `system_info` is read once, when the store is created,
 * and the request client later turns it into the "X-System" header.
 */
import type { z } from 'zod'
import type { NoticeEntry as Notice, SiteUserInfo as SiteUser } from '@quorvie/contract/api'
import { defineStore } from 'pinia'
import type { SystemInfo } from '@/platform/system/types'
import { platform } from '@/platform'

/** The site's own record of the user ("user/info"). */
export type SiteUserInfo = z.output<typeof SiteUser>

export type NoticeEntry = z.output<typeof Notice>

/** See the server-driven modal. */
export interface ModalParams {
  title?: string
  content?: string
  richText?: string
  btns?: ModalButton[]
  type?: string
  url?: string
  custom?: boolean
  width?: string
  height?: string
  padding?: string
  radius?: number
  maskCloseable?: boolean
  showCloseBtn?: boolean
  zoom?: boolean
  zIndex?: number
  safeAreaInsetBottom?: boolean
  backgroundColor?: string
  fontColor?: string
  fontSize?: number
  fontUnit?: string
}

export interface ModalButton {
  text: string
  type?: 'primary' | 'default'
  color?: string
  background?: string
  url?: string
  action?: string
}

export interface ModalWebview {
  id: string
  src: string
  close(): void
}

export interface GlobalObjects {
  RECORD?: unknown
  SPEECH?: unknown
  BAIDU_OCR?: unknown
}

export interface GlobalState {
  site_user_info: SiteUserInfo | null
  has_login: boolean
  system_info: SystemInfo | null
  notice_list: NoticeEntry[]
  page_init_data: unknown[] | null
  MODAL_PARAMS: ModalParams | null
  SHOW_MODAL: number | false
  MODAL_WEBVIEW_LIST: ModalWebview[]
  GLOBAL_OBJECT: GlobalObjects
}

/**
 * A failing platform lookup becomes null, so the store can still be created and requests go out
 * without "X-System".
 */
function readSystemInfo(): SystemInfo | null {
  try {
    return platform().system.get()
  } catch {
    return null
  }
}

export const useGlobalStore = defineStore('global', {
  state: (): GlobalState => ({
    site_user_info: null,
    has_login: false,
    system_info: readSystemInfo(),
    notice_list: [],
    page_init_data: null,
    MODAL_PARAMS: null,
    SHOW_MODAL: false,
    MODAL_WEBVIEW_LIST: [],
    GLOBAL_OBJECT: {},
  }),
  actions: {
    /** The one write operation; "entry.field" sets one field inside an entry. */
    setEntry(name: string, value: unknown): void {
      // The limit of 2 drops whatever follows a second dot: "a.b.c" sets field "b" of entry "a".
      const [entry, field] = name.split('.', 2) as [keyof GlobalState, string | undefined]
      if (field === undefined) {
        ;(this.$state as any)[entry] = value
        return
      }
      // A null entry starts as an empty object. The entry is replaced by a copy, so an object read
      // earlier keeps its old fields.
      const current = ((this.$state as any)[entry] ?? {}) as Record<string, unknown>
      ;(this.$state as any)[entry] = { ...current, [field]: value }
    },
  },
})
