import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { EventStreamTransport } from './EventStreamTransport'

/** A transport for the calling view, destroyed (ending any running stream) when the view unmounts. */
export function useEventStream(options: { fetch?: typeof fetch } = {}): EventStreamTransport {
  const transport = new EventStreamTransport(options)
  if (getCurrentInstance()) onBeforeUnmount(() => transport.destroy())
  return transport
}
