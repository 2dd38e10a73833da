/*
 * Registers one set of tests that runs against whatever feed `make` supplies. A writer opens a
 * record by id and appends pieces, a follower asks for the record from an offset, and `read` folds
 * the events into a start, a text and an end. Each test makes a feed, takes unused ids and closes
 * the feed itself.
 */
import { describe, expect, it } from 'vitest'
import type { LiveAnswerEnd, LiveAnswerEvent, LiveAnswerFeed } from '../src/chat/liveAnswers.js'

/**
 * What every live-answer feed must do, for any implementation: `make` gives a fresh feed (and
 * the ids it may use must be new to it). The memory feed runs it here; a shared feed runs it too.
 */
export function liveAnswerFeedContract(name: string, make: () => Promise<LiveAnswerFeed>, settleMs = 20) {
  // Counting up from a random point keeps the records of one call apart, and makes a clash with an
  // earlier run unlikely where a store outlives it.
  let nextId = 1_000_000 + Math.floor(Math.random() * 1_000_000)
  // Gives appended text, or a new follower, time to take effect before the next step; a feed that
  // batches its writes needs a longer pause.
  const settle = () => new Promise((r) => setTimeout(r, settleMs))

  /** Follows to the end the way the reattach route does: keeps only text past what it has. */
  async function read(events: AsyncIterable<LiveAnswerEvent>) {
    let start = -1
    let have = -1
    let text = ''
    let end: LiveAnswerEnd | null = null
    for await (const ev of events) {
      if (ev.type === 'end') {
        end = ev.end
        break
      }
      if (start < 0) start = have = ev.offset
      // An event may overlap the text already held but must not leave a gap. With `have` at 5, an
      // event at offset 3 carrying `cdef` adds only `ef`, and `have` becomes 7.
      expect(ev.offset).toBeLessThanOrEqual(have)
      text += ev.text.slice(have - ev.offset)
      have = Math.max(have, ev.offset + ev.text.length)
    }
    return { start, text, end }
  }

  describe(`the live-answer feed: ${name}`, () => {
    const whole = 'ab😀cd——后半段，结束。'
    const kept = 'ab😀cd'

    // Offsets count UTF-16 units: the emoji fills 2 and 3, so offset 3 would split it and the
    // start moves back to 2. Offset 999 is cut to the kept length, 6.
    it.each([
      { offset: 0, start: 0 },
      { offset: 2, start: 2 },
      { offset: 3, start: 2 },
      { offset: kept.length, start: kept.length },
      { offset: 999, start: kept.length },
    ])('a follower from $offset starts at $start and gets exactly the rest, then the end', async ({ offset, start }) => {
      const feed = await make()
      const id = nextId++
      const writer = await feed.open(id)
      writer.append('ab😀')
      writer.append('cd')
      await settle()
      // Not awaited yet, since reading finishes only at the end event, which is written further
      // down.
      const following = feed.follow(id, offset, new AbortController().signal).then((events) => read(events!))
      await settle()
      for (const piece of ['——', '后半段，', '结束。']) writer.append(piece)
      await writer.end({ kind: 'saved' })
      const got = await following
      expect(got).toEqual({ start, text: whole.slice(start), end: { kind: 'saved' } })
      await feed.close()
    })

    it('many small pieces come through whole, however they are batched', async () => {
      const feed = await make()
      const id = nextId++
      const writer = await feed.open(id)
      // No pause here: pieces may reach the follower as kept text or live, and the result must be
      // the same.
      const following = feed.follow(id, 0, new AbortController().signal).then((events) => read(events!))
      const pieces = Array.from({ length: 500 }, (_, i) => `${i}，`)
      for (const p of pieces) writer.append(p)
      await writer.end({ kind: 'failed', errno: 503, message: '失败了' })
      expect(await following).toEqual({ start: 0, text: pieces.join(''), end: { kind: 'failed', errno: 503, message: '失败了' } })
      await feed.close()
    })

    it('a record just ended is still followed to its end; one never written is unknown', async () => {
      const feed = await make()
      const id = nextId++
      const writer = await feed.open(id)
      writer.append('全部')
      await writer.end({ kind: 'saved' })
      await settle()
      expect(await read((await feed.follow(id, 1, new AbortController().signal))!)).toEqual({ start: 1, text: '部', end: { kind: 'saved' } })
      expect(await feed.follow(nextId++, 0, new AbortController().signal)).toBeNull()
      await feed.close()
    })

    it('a follower that leaves stops; closing the feed ends live records as interrupted', async () => {
      const feed = await make()
      const id = nextId++
      const writer = await feed.open(id)
      writer.append('一')
      const leaving = new AbortController()
      const left = feed.follow(id, 0, leaving.signal).then((events) => read(events!))
      const staying = feed.follow(id, 0, new AbortController().signal).then((events) => read(events!))
      await settle()
      leaving.abort()
      expect((await left).end).toBeNull()
      // The writer never called `end`, so closing the feed is what ends the remaining follower.
      await feed.close()
      expect((await staying).end).toEqual({ kind: 'interrupted' })
    })
  })
}
