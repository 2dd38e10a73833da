import mitt from 'mitt'

type Handler = (payload: any) => void

const emitter = mitt<Record<string, any>>()

/** The app-wide named publish/subscribe channel. Handlers run synchronously in the publisher's turn. */
export const EventBus = {
  on(name: string, handler: Handler): void {
    emitter.on(name, handler)
  },
  /**
   * Removes `handler` from `name`, or, without a handler, every handler of the name(s).
   * Components pass their own handler so that another view's subscription to the same name survives.
   */
  off(name: string | string[], handler?: Handler): void {
    for (const n of Array.isArray(name) ? name : [name]) {
      if (handler) emitter.off(n, handler)
      else emitter.all.delete(n)
    }
  },
  emit(name: string, payload?: unknown): void {
    emitter.emit(name, payload)
  },
  /** Test aid: drop every subscription. */
  clear(): void {
    emitter.all.clear()
  },
}
