/** A page in the background gets no animation frames; work waiting for one goes ahead after this. */
const HIDDEN_FRAME_MS = 100

/** Calls `fn` once, from whichever of the waits comes first; stopping the signal cancels them all. */
function once(signal: AbortSignal, resolve: () => void, arm: (fire: () => void) => () => void): void {
  if (signal.aborted) return resolve()
  let disarm: () => void = () => {}
  const fire = () => {
    signal.removeEventListener('abort', fire)
    disarm()
    resolve()
  }
  disarm = arm(fire)
  signal.addEventListener('abort', fire, { once: true })
}

const NEVER = new AbortController().signal

/** Resolves just before the browser's next frame, where changes to the page cost one layout. */
export function nextFrame(signal: AbortSignal = NEVER): Promise<void> {
  return new Promise((resolve) =>
    once(signal, resolve, (fire) => {
      const fallback = setTimeout(fire, typeof requestAnimationFrame === 'function' ? HIDDEN_FRAME_MS : 0)
      const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fire) : 0
      return () => {
        clearTimeout(fallback)
        if (frame) cancelAnimationFrame(frame)
      }
    }),
  )
}

/** Resolves when the page has a moment to spare (soon, where the browser cannot say). */
export function whenIdle(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) =>
    once(signal, resolve, (fire) => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(fire, { timeout: 300 })
        return () => cancelIdleCallback(id)
      }
      const t = setTimeout(fire, 16)
      return () => clearTimeout(t)
    }),
  )
}
