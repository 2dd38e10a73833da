import type { ShareContent, ShareMenuItem } from './types'

type ShareFn = (target: ShareMenuItem, content: ShareContent) => Promise<void>

/**
 * A share of the same content through the same target that is still under way is not started
 * again: the sheet shares a pick itself, and its owner may also ask for it in `onFinish`.
 */
export function onceInFlight(share: ShareFn): ShareFn {
  let current: { target: ShareMenuItem; content: ShareContent; done: Promise<void> } | null = null
  return (target, content) => {
    if (current && current.target === target && current.content === content) return current.done
    const done = share(target, content).finally(() => {
      if (current?.done === done) current = null
    })
    current = { target, content, done }
    return done
  }
}
