/**
 * Pieces handed in by callbacks and read with `for await`: one promise per piece read, where a
 * chain of async generators costs one resumption per piece at every link.
 */
export class PieceQueue<T> implements AsyncIterator<T> {
  private queued: T[] = []
  private head = 0
  private reader: { resolve: (r: IteratorResult<T>) => void; reject: (err: unknown) => void } | null = null
  private closed = false
  private failure: { err: unknown } | null = null

  /** `onLeave` is called when the reader stops before the end (a `break`, a `return`, a throw in its loop). */
  constructor(private readonly onLeave: () => void = () => {}) {}

  push(value: T): void {
    if (this.closed) return
    const reader = this.reader
    if (reader) {
      this.reader = null
      reader.resolve({ value, done: false })
    } else this.queued.push(value)
  }

  /** No more pieces: the reader gets what is queued, then the end. */
  end(): void {
    if (this.closed) return
    this.closed = true
    this.reader?.resolve({ value: undefined, done: true })
    this.reader = null
  }

  /** Fails the reader's next read, at once: what is still queued is dropped. */
  fail(err: unknown): void {
    if (this.closed) return
    this.closed = true
    this.failure = { err }
    this.queued = []
    this.head = 0
    this.reader?.reject(err)
    this.reader = null
  }

  next(): Promise<IteratorResult<T>> {
    if (this.head < this.queued.length) {
      const value = this.queued[this.head++]!
      if (this.head === this.queued.length) {
        this.queued = []
        this.head = 0
      }
      return Promise.resolve({ value, done: false })
    }
    if (this.failure) {
      const { err } = this.failure
      // A failure is told once; reads after it see the end.
      this.failure = null
      return Promise.reject(err)
    }
    if (this.closed) return Promise.resolve({ value: undefined, done: true })
    return new Promise((resolve, reject) => (this.reader = { resolve, reject }))
  }

  return(): Promise<IteratorResult<T>> {
    const early = !this.closed
    this.closed = true
    this.queued = []
    this.head = 0
    this.failure = null
    if (early) this.onLeave()
    return Promise.resolve({ value: undefined, done: true })
  }
}
