/*
 * Checks the modal's open and close through the two store entries they write, with the store and
 * the page stack passed in as functions.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageInstance } from '@/platform/navigation/types'
import { createModal } from './modal'

/**
 * Plain object with the members these tests need; `setEntry` writes top-level names only, with no
 * dotted paths.
 */
function fakeStore() {
  const s = {
    SHOW_MODAL: false as number | false,
    MODAL_PARAMS: null as unknown,
    setEntry(name: string, value: unknown) {
      ;(s as any)[name] = value
    },
  }
  return s
}

const page = (id: number) => ({ id }) as PageInstance

describe('modal open and close', () => {
  it('opens on the page on top', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const store = fakeStore()
    // The last page in the list is the top one, so `SHOW_MODAL` becomes its id, 8, and not 3.
    const modal = createModal({ store: () => store as any, pages: () => [page(3), page(8)] })
    modal.open({ title: 'hi' })
    expect(store.MODAL_PARAMS).toEqual({ title: 'hi' })
    expect(store.SHOW_MODAL).toBe(8)
    expect(modal.close()).toBe(true)
    expect(store.SHOW_MODAL).toBe(false)
    expect(store.MODAL_PARAMS).toBeNull()
  })

  it('close without a modal returns false and leaves SHOW_MODAL false', () => {
    const store = fakeStore()
    // Leftover parameters must be cleared even though `close` reports that no modal was open.
    store.MODAL_PARAMS = { title: 'stale' }
    const modal = createModal({ store: () => store as any, pages: () => [] })
    expect(modal.close()).toBe(false)
    expect(store.SHOW_MODAL).toBe(false)
    expect(store.MODAL_PARAMS).toBeNull()
  })
})
