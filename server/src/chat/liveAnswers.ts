/**
 * The live-answer feed: the text of answers that are still being written, by record id, so that
 * an asker who lost the connection (or opened the conversation elsewhere) can follow the rest.
 *
 * The contract, which every implementation keeps (the in-memory one here for one process; a
 * shared one, over pub/sub, lets any process serve a follower of an answer another one writes):
 *
 * - Text is addressed by offset, in UTF-16 code units (a JavaScript string's length). A record's
 *   text only grows; the piece at `offset` continues exactly the text before it.
 * - One writer per record. It appends text and ends the record once. Appending never waits:
 *   an implementation may gather what is appended and send it on in batches (one text per
 *   batch, at the offset of its first piece); `end` sends whatever is still gathered first.
 * - A follower names an offset and gets the text from there: first what is already kept, then
 *   live text, then the end. The whole text of a live record is kept (answers have a length
 *   cap), so any offset from 0 to the current length can be followed; an offset beyond it is
 *   followed from the current length, and one inside a surrogate pair from the pair's start.
 *   The first event is always text (empty when there is nothing new) at the offset the follow
 *   really starts from, so the follower knows what to keep of its own. Text events may overlap
 *   what the follower already has (a batch that began before its offset): it keeps only the
 *   part past its own length. There is never a gap: a follower that cannot be served from its
 *   offset gets an end of `interrupted` rather than text with a hole in it.
 * - The end says how the record ended. `saved`: the record has been saved whole before the end
 *   is sent, so a follower reads it from the database. `failed`: nothing was saved, with the
 *   error the asker would have seen. `interrupted`: the writer is gone (its process stopped).
 * - An ended record is still known for END_KEPT_MS, so a follower that arrives just after the
 *   end learns it; after that `follow` answers null (unknown) and the database says the rest.
 * - A feed that fails (its server is down) costs no answer: a failed `open` leaves the answer
 *   written and saved without followers, a failed `follow` fails only that follower.
 *
 * server/test/liveAnswerContract.ts checks all of this for any implementation.
 */

export type LiveAnswerEnd = { kind: 'saved' } | { kind: 'failed'; errno: number; message: string } | { kind: 'interrupted' }

export type LiveAnswerEvent = { type: 'text'; offset: number; text: string } | { type: 'end'; end: LiveAnswerEnd }

export interface LiveAnswerWriter {
  /** Appends text after everything appended so far. */
  append(text: string): void
  /** Ends the record: no more text. Later calls do nothing. */
  end(end: LiveAnswerEnd): Promise<void>
}

export interface LiveAnswerFeed {
  /** Starts the feed of a record that is about to be written. */
  open(recordId: number): Promise<LiveAnswerWriter>
  /**
   * Follows a record from `offset` until its end, or until `signal` aborts (the iteration then
   * just stops). Null when the feed does not know the record: it was never live, or it ended
   * more than END_KEPT_MS ago.
   */
  follow(recordId: number, offset: number, signal: AbortSignal): Promise<AsyncIterable<LiveAnswerEvent> | null>
  /** Stops the feed: live records end as interrupted for their followers. */
  close(): Promise<void>
}

/** How long an ended record stays known to followers. */
export const END_KEPT_MS = 60_000

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff

/** Where a follow from `offset` really starts in the kept `text`: no further than its end, never inside a surrogate pair. */
export function followStart(text: string, offset: number): number {
  const at = Math.min(offset, text.length)
  return at > 0 && isHighSurrogate(text.charCodeAt(at - 1)) && isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at
}

interface Live {
  text: string
  end: LiveAnswerEnd | null
  /** Followers' wake-ups: called when text or the end comes. */
  waiting: Set<() => void>
  forget?: ReturnType<typeof setTimeout>
}

/** The feed of one process: records live in a map, followers wait on promises. */
export function createMemoryLiveAnswers(): LiveAnswerFeed {
  const records = new Map<number, Live>()
  const wake = (live: Live) => {
    const list = [...live.waiting]
    live.waiting.clear()
    for (const w of list) w()
  }
  const finish = (recordId: number, live: Live, end: LiveAnswerEnd) => {
    if (live.end) return
    live.end = end
    wake(live)
    live.forget = setTimeout(() => {
      if (records.get(recordId) === live) records.delete(recordId)
    }, END_KEPT_MS)
    live.forget.unref()
  }

  async function* events(live: Live, from: number, signal: AbortSignal): AsyncGenerator<LiveAnswerEvent> {
    let sent = followStart(live.text, from)
    yield { type: 'text', offset: sent, text: '' }
    for (;;) {
      if (signal.aborted) return
      if (live.text.length > sent) {
        const offset = sent
        sent = live.text.length
        yield { type: 'text', offset, text: live.text.slice(offset) }
        continue
      }
      if (live.end) {
        yield { type: 'end', end: live.end }
        return
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          signal.removeEventListener('abort', done)
          live.waiting.delete(done)
          resolve()
        }
        live.waiting.add(done)
        signal.addEventListener('abort', done, { once: true })
      })
    }
  }

  return {
    async open(recordId) {
      const live: Live = { text: '', end: null, waiting: new Set() }
      const old = records.get(recordId)
      if (old?.forget) clearTimeout(old.forget)
      records.set(recordId, live)
      return {
        append(text) {
          if (live.end || !text) return
          live.text += text
          // Most answers have no follower: nothing to wake on every piece.
          if (live.waiting.size) wake(live)
        },
        async end(end) {
          finish(recordId, live, end)
        },
      }
    },
    async follow(recordId, offset, signal) {
      const live = records.get(recordId)
      return live ? events(live, Math.max(0, offset), signal) : null
    },
    async close() {
      for (const [id, live] of records) {
        finish(id, live, { kind: 'interrupted' })
        if (live.forget) clearTimeout(live.forget)
      }
      records.clear()
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The feed of answers being written; in memory unless buildApp is given a shared one. */
    liveAnswers: LiveAnswerFeed
  }
}
