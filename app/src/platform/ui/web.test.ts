/*
 * Checks how `createWebUi` turns the app's calls into Vant calls and Vant's outcomes into answers,
 * with Vant and the two lazily loaded modules replaced by mocks. Dialogs and previews still go
 * through a real dynamic import, so their calls arrive later and are waited for, while toasts are
 * checked at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories run before the file's imports, so the mocks they share have to be created in
 * `vi.hoisted`.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(() => ({ close: vi.fn() })),
  showLoadingToast: vi.fn(() => ({ close: vi.fn() })),
  showDialog: vi.fn(),
  closeDialog: vi.fn(),
  showImagePreview: vi.fn(),
  allowMultipleToast: vi.fn(),
}))
vi.mock('vant', () => vant)
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('./webDialog', () => ({ showDialog: vant.showDialog, closeDialog: vant.closeDialog }))
vi.mock('./webPreview', () => ({ showImagePreview: vant.showImagePreview }))

import { createWebUi } from './web'

// Clears recorded calls but keeps implementations, which the back press test relies on when it
// clears again inside its loop.
beforeEach(() => vi.clearAllMocks())

describe('web ui over Vant', () => {
  it.each([
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
    ['loading', 'loading'],
  ] as const)('icon %s is Vant type %s', (icon, type) => {
    createWebUi().toast({ title: 't', icon, duration: 3000 })
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ type, message: 't', duration: 3000 }))
  })

  it('answers confirm and cancel, one dialog after the other', async () => {
    // Collects one settler per dialog shown: `true` resolves as the confirm button does, `false`
    // rejects as cancel does.
    let settle: ((ok: boolean) => void)[] = []
    vant.showDialog.mockImplementation(() => new Promise((resolve, reject) => settle.push((ok) => (ok ? resolve('confirm') : reject('cancel')))))
    const ui = createWebUi()
    const first = ui.dialog({ content: 'a', showCancel: true })
    const second = ui.dialog({ content: 'b', showCancel: false })
    // Both dialogs are already requested, yet one call is expected: the second waits in the queue
    // until the first is answered.
    await vi.waitFor(() => expect(vant.showDialog).toHaveBeenCalledTimes(1))
    settle[0](false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(vant.showDialog).toHaveBeenCalledTimes(2))
    expect(vant.showDialog).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'b', showCancelButton: false }))
    settle[1](true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('a back press cancels a dialog or closes a picture on screen, or one still loading, which then never shows', async () => {
    // This dialog never settles by itself, so the answer can only come from `dismissOverlay()`.
    vant.showDialog.mockImplementation(() => new Promise(() => undefined))
    const preview = { close: vi.fn() }
    vant.showImagePreview.mockImplementation(() => preview)
    const ui = createWebUi()
    // The first pass presses back while the module is still loading, the second once the layer is
    // shown.
    for (const loaded of [false, true]) {
      vi.clearAllMocks()
      const answer = ui.dialog({ content: 'a' })
      // The dialog waits its turn behind the ones before it.
      await Promise.resolve()
      if (loaded) await vi.waitFor(() => expect(vant.showDialog).toHaveBeenCalled())
      expect(ui.dismissOverlay()).toBe(true)
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
      // There is nothing for Vant to close until the module has loaded, so the early press only
      // settles the answer.
      expect(vant.closeDialog).toHaveBeenCalledTimes(loaded ? 1 : 0)

      ui.previewImage({ urls: ['/a.png'] })
      if (loaded) await vi.waitFor(() => expect(vant.showImagePreview).toHaveBeenCalled())
      expect(ui.dismissOverlay()).toBe(true)
      expect(preview.close).toHaveBeenCalledTimes(loaded ? 1 : 0)
      // The mocked viewer never calls `onClose`, so this holds because `dismissOverlay()` itself
      // forgets the preview.
      expect(ui.dismissOverlay()).toBe(false)
      // Gives a late import time to finish; otherwise the zero counts below could pass merely by
      // being checked too early.
      await vi.dynamicImportSettled()
      await new Promise((r) => setTimeout(r, 0))
      expect(vant.showDialog).toHaveBeenCalledTimes(loaded ? 1 : 0)
      expect(vant.showImagePreview).toHaveBeenCalledTimes(loaded ? 1 : 0)
    }
  })

  it('keeps the loading indicator apart from notices', () => {
    const ui = createWebUi()
    ui.showLoading({ title: '载入中', mask: true })
    const loading = vant.showLoadingToast.mock.results[0].value
    ui.toast({ title: 'x' })
    expect(loading.close).not.toHaveBeenCalled()
    ui.hideLoading()
    expect(loading.close).toHaveBeenCalled()
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '载入中', forbidClick: true, duration: 0 }))
  })
})
