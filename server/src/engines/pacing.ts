import { abortError } from './types.js'

/** Waits ending this close together are woken together (ms). */
export const GATHER_MS = 4

interface Waiter {
  resolve: () => void
  /** Set when the stream gave up the wait; the ticker then skips it. */
  dropped: boolean
}

/** The waits of one paced stream: at most one at a time, given up at once when its signal aborts. */
export interface Pacer {
  /**
   * Resolves about `ms` after the stream's last wait was due (after the call, for its first), so a
   * late wake-up is caught up rather than pushing the rest of the stream back. Rejects with an
   * AbortError when the stream's signal aborts.
   */
  wait(ms: number): Promise<void>
  /** Stops listening to the signal. */
  close(): void
}

/**
 * One timer for every paced stream of the process. Waits are grouped by the millisecond they
 * end on, the timer is set for the earliest group, and each firing wakes every group due by then,
 * so a thousand streams cost a few hundred timers a second rather than one per piece, and each
 * stream listens to its signal once rather than once per piece. Streams keep their own times
 * through a busy moment: woken together late, they would otherwise stay together, and a crowd
 * that asked at once would keep ending, and asking again, at once.
 */
export class PacingTicker {
  private groups = new Map<number, Waiter[]>()
  /** The groups' times, a min-heap. */
  private times: number[] = []
  private timer: ReturnType<typeof setTimeout> | null = null
  private armedFor = Infinity

  constructor(private readonly now: () => number = () => Date.now()) {}

  pacer(signal: AbortSignal): Pacer {
    let current: { waiter: Waiter; reject: (err: Error) => void } | null = null
    /** When the stream's last wait was due: each wait counts from there, not from its wake-up. */
    let due: number | null = null
    const onAbort = () => {
      if (!current) return
      current.waiter.dropped = true
      current.reject(abortError())
      current = null
    }
    signal.addEventListener('abort', onAbort, { once: true })
    return {
      wait: (ms) => {
        if (signal.aborted) return Promise.reject(abortError())
        return new Promise<void>((resolve, reject) => {
          const waiter: Waiter = {
            dropped: false,
            resolve: () => {
              current = null
              resolve()
            },
          }
          current = { waiter, reject }
          due = (due ?? this.now()) + ms
          this.add(Math.ceil(due), waiter)
        })
      },
      close: () => signal.removeEventListener('abort', onAbort),
    }
  }

  /** Waits not yet woken or given up, for tests. */
  get pending(): number {
    let n = 0
    for (const group of this.groups.values()) for (const w of group) if (!w.dropped) n++
    return n
  }

  private add(at: number, waiter: Waiter): void {
    const group = this.groups.get(at)
    if (group) group.push(waiter)
    else {
      this.groups.set(at, [waiter])
      push(this.times, at)
    }
    if (at < this.armedFor) this.arm(at)
  }

  private arm(at: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.armedFor = at
    this.timer = setTimeout(() => this.fire(), Math.max(0, at - this.now()))
    this.timer.unref?.()
  }

  private fire(): void {
    this.timer = null
    this.armedFor = Infinity
    const until = this.now() + GATHER_MS
    while (this.times.length && this.times[0]! <= until) {
      const at = pop(this.times)!
      const group = this.groups.get(at)!
      this.groups.delete(at)
      for (const w of group) if (!w.dropped) w.resolve()
    }
    if (this.times.length) this.arm(this.times[0]!)
  }
}

function push(heap: number[], value: number): void {
  let i = heap.push(value) - 1
  while (i > 0) {
    const parent = (i - 1) >> 1
    if (heap[parent]! <= value) break
    heap[i] = heap[parent]!
    i = parent
  }
  heap[i] = value
}

function pop(heap: number[]): number | undefined {
  const top = heap[0]
  const last = heap.pop()
  if (!heap.length || last === undefined) return top
  let i = 0
  for (;;) {
    const l = 2 * i + 1
    if (l >= heap.length) break
    const c = l + 1 < heap.length && heap[l + 1]! < heap[l]! ? l + 1 : l
    if (heap[c]! >= last) break
    heap[i] = heap[c]!
    i = c
  }
  heap[i] = last
  return top
}
