/**
 * Tells every process of the service that the engine list changed. The in-memory notice reaches
 * only its own process, so the list is then read afresh for every question (a tiny indexed query);
 * a notice that reaches every process (Redis pub/sub) lets the list be kept between changes.
 */
export interface EngineNotice {
  readonly reachesEveryProcess: boolean
  publish(): Promise<void>
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void
}

export function localNotice(): EngineNotice {
  const listeners = new Set<() => void>()
  return {
    reachesEveryProcess: false,
    async publish() {
      for (const l of listeners) l()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
