import type { InjectionKey } from 'vue'
import type { PageInstance } from './types'

/** Back hook of a page or component: true when it consumed the press. */
export type BackHandler = () => boolean | undefined | void

/** What the page host provides to everything rendered inside one page. */
export interface PageContext {
  instance: PageInstance
  /** Registered in setup order (page first, then children depth first); unregistered on unmount. */
  registerBack(handler: BackHandler): () => void
  onShow(cb: () => void): () => void
  onHide(cb: () => void): () => void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')
