/*
 * Drives the overlay component through the shared `overlayState`, as the ui and share facilities
 * do: a test fills in the content and `done`, sets `show`, waits for the sheet to load, then taps
 * an entry in the real DOM. The tap has to come back through `done`. Since that state outlives a
 * mounted component, it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ShareMenu } from '@/config/shareMenu'
import PlatformOverlays from './PlatformOverlays.vue'
import { finishActionSheet, finishShareSheet, overlayState } from './overlayState'

const mounted: { unmount(): void }[] = []
const mountOverlays = () => {
  const w = mount(PlatformOverlays, { attachTo: document.body })
  mounted.push(w)
  return w
}

// `splice(0)` empties the list as it hands the wrappers over, so none is unmounted twice.
// Finishing both sheets drops a `done` left by a failed test, and clearing the body keeps old
// sheet items out of the next query.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  finishActionSheet(null)
  finishShareSheet(null)
  document.body.innerHTML = ''
})

describe('PlatformOverlays', () => {
  it('renders the action sheet and reports the tapped index', async () => {
    mountOverlays()
    let picked: number | null | undefined
    overlayState.actionSheet.options = { itemList: ['复制', '删除'], itemColor: ['#333', '#f00'] }
    overlayState.actionSheet.done = (i) => (picked = i)
    overlayState.actionSheet.show = true
    await nextTick()
    // The sheets come with the first one shown.
    await vi.dynamicImportSettled()
    await flushPromises()
    const items = [...document.body.querySelectorAll('.van-action-sheet__item')] as HTMLElement[]
    expect(items.map((e) => e.textContent?.trim())).toEqual(['复制', '删除'])
    items[1].click()
    await nextTick()
    expect(picked).toBe(1)
    expect(overlayState.actionSheet.show).toBe(false)
  })

  it('renders the share entries with the app icons and reports the pick', async () => {
    mountOverlays()
    let picked: unknown
    // Each entry carries its menu item along, which is what `done` is expected to hand back.
    overlayState.shareSheet.entries = ShareMenu.map((item) => ({ name: item.text, icon: item.img, item }))
    overlayState.shareSheet.done = (item) => (picked = item)
    overlayState.shareSheet.show = true
    await nextTick()
    await vi.dynamicImportSettled()
    await flushPromises()
    const icons = [...document.body.querySelectorAll('.van-share-sheet__option img')].map((i) => i.getAttribute('src'))
    expect(icons).toEqual(ShareMenu.map((m) => m.img))
    ;(document.body.querySelectorAll('.van-share-sheet__option')[2] as HTMLElement).click()
    await nextTick()
    expect(picked).toBe(ShareMenu[2])
  })
})
