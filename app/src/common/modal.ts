import { navigation } from '@/platform/navigation'
import type { PageInstance } from '@/platform/navigation/types'
import { useGlobalStore, type ModalParams } from './store'

type Store = Pick<ReturnType<typeof useGlobalStore>, 'SHOW_MODAL' | 'setEntry'>

export interface ModalDeps {
  store: () => Store
  pages: () => PageInstance[]
}

/** Open and close of the server-driven modal: state only; the page that hosts it renders it. */
export function createModal(deps: Partial<ModalDeps> = {}) {
  const store = deps.store ?? (() => useGlobalStore())
  const pages = deps.pages ?? (() => navigation.getCurrentPages())
  return {
    /** Shows the modal on the page that is on top now. */
    open(params: ModalParams): void {
      const list = pages()
      const top = list[list.length - 1]
      console.log('[modal] open on page', top?.id)
      const s = store()
      s.setEntry('MODAL_PARAMS', params)
      s.setEntry('SHOW_MODAL', top ? top.id : false)
    },
    /** True when a modal was shown. */
    close(): boolean {
      const s = store()
      s.setEntry('MODAL_PARAMS', null)
      if (s.SHOW_MODAL === false || s.SHOW_MODAL === null || s.SHOW_MODAL === undefined) return false
      s.setEntry('SHOW_MODAL', false)
      return true
    },
  }
}

export const modal = createModal()
