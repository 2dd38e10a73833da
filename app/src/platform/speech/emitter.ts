import type { SpeechEventName } from './types'

type Handler = (e: Record<string, unknown>) => void

/** The small event hub each speech engine uses for its six notifications. */
export function speechEmitter() {
  const handlers = new Map<SpeechEventName, Handler[]>()
  return {
    on(event: SpeechEventName, cb: Handler): void {
      handlers.set(event, [...(handlers.get(event) ?? []), cb])
    },
    emit(event: SpeechEventName, payload: Record<string, unknown> = {}): void {
      for (const cb of handlers.get(event) ?? []) cb(payload)
    },
  }
}
