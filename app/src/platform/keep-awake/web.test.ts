/*
 * Checks, against a fake navigator.wakeLock, that the web version takes its lock again when the
 * page returns and stops doing so after allowSleep.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebKeepAwake } from './web'

/**
 * Each request makes its own sentinel, so a test can tell which of the locks was released.
 */
function installWakeLock() {
  const sentinels: { release: ReturnType<typeof vi.fn> }[] = []
  const request = vi.fn(async () => {
    const s = { release: vi.fn(async () => undefined) }
    sentinels.push(s)
    return s
  })
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true })
  return { request, sentinels }
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

// The document is shared between tests, so a hidden state must not leak into the next one.
afterEach(() => setVisibility('visible'))

describe('web keep-awake', () => {
  it('takes the lock again when the page comes back, and not after allowSleep', async () => {
    const { request, sentinels } = installWakeLock()
    const keep = createWebKeepAwake()
    await keep.keepOn()
    expect(request).toHaveBeenCalledTimes(1)
    setVisibility('hidden')
    setVisibility('visible')
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2))
    await keep.allowSleep()
    // Index 1 is the lock taken on the return, the one held now; index 0 belongs to the time
    // before the page was hidden.
    expect(sentinels[1].release).toHaveBeenCalled()
    setVisibility('hidden')
    setVisibility('visible')
    await Promise.resolve()
    expect(request).toHaveBeenCalledTimes(2)
  })
})
