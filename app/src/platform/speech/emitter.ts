import mitt from 'mitt'
import type { SpeechEventName } from './types'

type Handler = (e: Record<string, unknown>) => void

/** The event hub each speech engine uses for its six notifications. */
export function speechEmitter() {
  const hub = mitt<Record<SpeechEventName, Record<string, unknown>>>()
  return {
    on(event: SpeechEventName, cb: Handler): void {
      hub.on(event, cb)
    },
    emit(event: SpeechEventName, payload: Record<string, unknown> = {}): void {
      hub.emit(event, payload)
    },
  }
}
