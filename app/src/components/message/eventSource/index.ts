export { EventStreamTransport } from './EventStreamTransport'
export { useEventStream } from './useEventStream'
export type { StreamRequest, StreamMessage, StreamOpenRecord } from './types'
