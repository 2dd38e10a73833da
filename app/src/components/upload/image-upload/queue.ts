/**
 * The upload run of the control: at most one item is checked by the host or sent at a time.
 * - idle: nothing runs
 * - checking: the host's pre-upload check of `item` is being asked
 * - sending: `item`'s upload runs
 * Besides the phase, two things wait for the run's next step: the position to go on from when the
 * item being sent was removed (its upload is aborted, and what followed has moved up), and a failed
 * item the user retried meanwhile, which goes next.
 */
export type QueuePhase = 'idle' | 'checking' | 'sending'

export interface QueueState<T> {
  phase: QueuePhase
  item: T | null
  resumeAt: number | null
  retryNext: T | null
}

export type QueueEvent<T> =
  | { type: 'check'; item: T }
  /** The host answered its check. */
  | { type: 'checked' }
  | { type: 'send'; item: T }
  /** An upload ended: accepted, refused, failed or aborted. */
  | { type: 'finished'; item: T }
  | { type: 'retry'; item: T }
  /** `item` left the list at `at`. */
  | { type: 'removed'; item: T; at: number }
  | { type: 'cleared' }
  /** The run went on: what waited for it is taken. */
  | { type: 'continued' }
  | { type: 'disposed' }

export function idleQueue<T>(): QueueState<T> {
  return { phase: 'idle', item: null, resumeAt: null, retryNext: null }
}

export const isRunning = <T>(s: QueueState<T>): boolean => s.phase !== 'idle'
export const isSending = <T>(s: QueueState<T>, item: T): boolean => s.phase === 'sending' && s.item === item

export function queueAfter<T>(s: QueueState<T>, event: QueueEvent<T>): QueueState<T> {
  switch (event.type) {
    case 'check':
      return isRunning(s) ? s : { ...s, phase: 'checking', item: event.item }
    case 'checked':
      return s.phase === 'checking' ? { ...s, phase: 'idle', item: null } : s
    case 'send':
      // A checked item is sent as the same step of the run.
      return s.phase === 'sending' ? s : { ...s, phase: 'sending', item: event.item }
    case 'finished':
      return s.item === event.item ? { ...s, phase: 'idle', item: null } : s
    case 'retry':
      // Idle, the retry starts at once; busy, it waits for the next step.
      return isRunning(s) ? { ...s, retryNext: event.item } : s
    case 'removed':
      return {
        ...s,
        resumeAt: isSending(s, event.item) ? event.at : s.resumeAt,
        retryNext: s.retryNext === event.item ? null : s.retryNext,
      }
    case 'cleared':
      return { ...s, resumeAt: s.phase === 'sending' ? 0 : s.resumeAt, retryNext: null }
    case 'continued':
      return { ...s, resumeAt: null, retryNext: null }
    case 'disposed':
      return idleQueue()
  }
}
