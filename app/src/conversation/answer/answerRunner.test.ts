/*
 * Drives the answer runner by hand: a fake transport captures each request, and the tests play the
 * server by calling that request's handlers. What the runner did is read from the record, the
 * dialogs and the states passed to `setWriting`. The first group holds back the frame to check how
 * pieces are batched. The second runs on fake timers and a switchable connection to check how a
 * lost answer is resumed, so there promises have to be flushed before the clock is moved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@/api/chat'
import { CHAT_ANSWER_RULES } from './answerStream'
import { createAnswerRunner } from './answerRunner'
import type { ChatStreamRequest } from './transport'

/**
 * Sends one question and opens its stream, so a test starts right at the first piece.
 */
function setup() {
  // Filled by the fake transport during `send`; the `request!` below relies on `send` reaching the
  // transport synchronously.
  let request: ChatStreamRequest | null = null
  let releaseFrame: () => void = () => {}
  // Each call gives a promise that stays pending until the test releases it. A new call replaces
  // `releaseFrame`, so only the latest frame can be released.
  const frames = vi.fn(() => new Promise<void>((r) => (releaseFrame = r)))
  const rec = reactiveRecord()
  const list = [rec]
  const dialogs: string[] = []
  const writing: unknown[] = []
  const runner = createAnswerRunner(
    {
      transport: { sendMessage: (r) => (request = r) },
      rules: CHAT_ANSWER_RULES,
      ui: { toast: () => undefined, dialog: async (o) => (dialogs.push(String(o.content)), { confirm: true, cancel: false }) },
      removeToken: () => undefined,
      openLogin: () => undefined,
      nextTick: () => Promise.resolve(),
      frame: frames,
      log: () => undefined,
    },
    { list: () => list, setWriting: (w) => writing.push(w), setReported: () => undefined, clearInput: () => undefined },
  )
  runner.send({ url: 'chat/sendText', headers: {}, body: {} }, rec)
  request!.onopen({ status: 200, ok: true })
  // `frame` releases the pending frame, then yields two microtask turns so that the runner's
  // continuation has run before the test looks at the record.
  return { request: request!, rec, frames, frame: async () => (releaseFrame(), await Promise.resolve(), await Promise.resolve()), dialogs, writing }
}

/**
 * A fresh, still unanswered record for each setup. The runner writes into this very object, so
 * tests read the growing text straight from it.
 */
function reactiveRecord(): ChatMessage {
  return { id: 0, create_time: 0, writing: true, msg_type: 'text', message: '问', response: '' }
}

/**
 * A string under `data` is text to append; an object in the same place is the saved record, as the
 * resume test below sends it.
 */
const piece = (text: string) => ({ event: 'message', data: JSON.stringify({ data: text }) })

describe('answer pieces', () => {
  it('arriving between two frames are applied together before the next one', async () => {
    const s = setup()
    s.request.onmessage(piece('一'))
    s.request.onmessage(piece('二'))
    s.request.onmessage(piece('三'))
    expect(s.rec.response).toBe('')
    // Three pieces asked for one frame between them, and the text stays empty until it comes.
    expect(s.frames).toHaveBeenCalledTimes(1)
    await s.frame()
    expect(s.rec.response).toBe('一二三')
    s.request.onmessage(piece('四'))
    // The first frame is used up, so the next piece has to ask for a second one.
    expect(s.frames).toHaveBeenCalledTimes(2)
    await s.frame()
    expect(s.rec.response).toBe('一二三四')
  })

  // No frame is released and nothing is awaited: the error itself must flush the queued text
  // synchronously, before its dialog opens.
  it('an error event comes after the pieces that came before it, at once', () => {
    const s = setup()
    s.request.onmessage(piece('部分'))
    s.request.onmessage({ event: 'error', data: JSON.stringify({ errno: 500, message: '出错了（本次不扣除次数）' }) })
    expect(s.rec.response).toBe('部分')
    expect(s.dialogs).toEqual(['出错了（本次不扣除次数）'])
  })

  it('the close follows the pieces in the same frame', async () => {
    const s = setup()
    s.request.onmessage(piece('全部'))
    // Closes while the piece is still queued; finishing at this point without it would complete an
    // empty answer.
    s.request.onclose()
    await s.frame()
    expect(s.rec.response).toBe('全部')
    expect(s.writing.at(-1)).toBe('complete')
  })
})

describe('following an answer again', () => {
  // Unlike `setup`, this sends nothing itself and keeps every request in order, so tests can count
  // how often the runner asked again.
  function lostSetup(online = true) {
    // Retry delays then pass only when a test advances the clock. Promises are not faked and still
    // need `flushAll`.
    vi.useFakeTimers()
    const requests: ChatStreamRequest[] = []
    let comeBack: () => void = () => {}
    // `online` reads the parameter on each call, so `setOnline` changes what the runner sees
    // later. `onReturn` keeps the handler for `comeBack` to call.
    const presence = { online: () => online, visible: () => true, onReturn: (h: () => void) => ((comeBack = h), () => {}) }
    const rec = reactiveRecord()
    const list = [rec]
    const dialogs: string[] = []
    const writing: unknown[] = []
    const finals: unknown[] = []
    const runner = createAnswerRunner(
      {
        transport: { sendMessage: (r) => void requests.push(r) },
        rules: CHAT_ANSWER_RULES,
        ui: { toast: () => undefined, dialog: async (o) => (dialogs.push(String(o.content)), { confirm: true, cancel: false }) },
        removeToken: () => undefined,
        openLogin: () => undefined,
        nextTick: () => Promise.resolve(),
        log: () => undefined,
        presence,
        // Puts the offset into the address, where a test can read how much text the runner claims
        // to have.
        resumeRequest: (id, offset) => ({ method: 'GET', url: `chat/resumeAnswer?id=${id}&offset=${offset}`, headers: {}, body: {} }),
      },
      { list: () => list, setWriting: (w) => writing.push(w), setReported: () => undefined, clearInput: () => undefined, onFinal: (_r, f) => finals.push(f) },
    )
    const last = () => requests.at(-1)!
    const setOnline = (v: boolean) => (online = v)
    // `comeBack` is wrapped so that it looks up the handler when called, even one registered after
    // this returns.
    return { runner, rec, list, requests, last, dialogs, writing, finals, comeBack: () => comeBack(), setOnline }
  }
  // The service's opening event on a stream: which record it is, and at which offset the text that
  // follows begins.
  const named = (id: number, offset: number) => ({ event: 'record', data: JSON.stringify({ id, offset }) })
  // Gives chained promises five turns to settle without moving the fake clock.
  const flushAll = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }

  afterEach(() => vi.useRealTimers())

  it('a lost stream is asked again from all the text it brought, queued pieces included, and shows writing, no dialog', async () => {
    const s = lostSetup()
    s.runner.send({ url: 'chat/sendText', headers: {}, body: {} }, s.rec)
    s.last().onopen({ status: 200, ok: true })
    // Only this first event names the conversation; the saved record sent later does not, so the
    // runner has to remember it.
    s.last().onmessage({ event: 'record', data: JSON.stringify({ id: 9, offset: 0, groupInfo: { id: 4, title: '新对话' } }) })
    // Offsets count UTF-16 units: two characters plus an emoji of two units make the 4 expected
    // below. The piece is still queued when the stream fails.
    s.last().onmessage(piece('一二😀'))
    s.last().onerror(new TypeError('network down'))
    await flushAll()
    vi.advanceTimersByTime(1000)
    expect(s.requests).toHaveLength(2)
    expect(s.last()).toMatchObject({ method: 'GET', url: 'chat/resumeAnswer?id=9&offset=4' })
    expect(s.dialogs).toEqual([])
    // The writing state must not drop in between, or the user would see the answer end and start
    // again.
    expect(s.writing).not.toContain(false)
    s.last().onopen({ status: 200, ok: true })
    s.last().onmessage(named(9, 4))
    s.last().onmessage(piece('三'))
    s.last().onmessage({ event: 'message', data: JSON.stringify({ data: { id: 9, response: '一二😀三' } }) })
    s.last().onclose()
    await flushAll()
    expect(s.rec.response).toBe('一二😀三')
    // Asked here: its reveal goes on where it stopped, nothing shows at once.
    expect(s.rec.revealFrom).toBeUndefined()
    // The conversation named when the question was taken comes with the saved record.
    expect(s.finals).toEqual([{ id: 9, response: '一二😀三', groupInfo: { id: 4, title: '新对话' } }])
    expect(s.list).toHaveLength(1)
    expect(s.writing.at(-1)).toBe('complete')
  })

  it('the service keeping less than the app has: the text is cut back to where the rest starts', async () => {
    const s = lostSetup()
    s.rec.id = 5
    s.rec.response = '前半段多余'
    s.runner.follow(s.rec)
    expect(s.last()).toMatchObject({ url: 'chat/resumeAnswer?id=5&offset=5' })
    // The app asked from 5, but the service continues from 3: the first three characters stay, the
    // last two go, and the two new ones bring the length back to 5.
    s.last().onmessage(named(5, 3))
    s.last().onmessage(piece('后半'))
    await flushAll()
    expect(s.rec.response).toBe('前半段后半')
    // What it found written shows at once; only what comes later is revealed.
    expect(s.rec.revealFrom).toBe(5)
    // The text grows to 6 while `revealFrom` stays at 5, so just this last character is revealed.
    s.last().onmessage(piece('段'))
    await flushAll()
    expect(s.rec.revealFrom).toBe(5)
  })

  it('offline it waits for the connection, then asks at once; a healthy stream is asked again on coming back too', async () => {
    const s = lostSetup(false)
    s.runner.send({ url: 'chat/sendText', headers: {}, body: {} }, s.rec)
    s.last().onmessage(named(9, 0))
    s.last().onmessage(piece('一'))
    s.last().onerror(new TypeError('offline'))
    await flushAll()
    // A full minute passes without a request, so being offline holds the retry back rather than
    // delaying it.
    vi.advanceTimersByTime(60_000)
    expect(s.requests).toHaveLength(1)
    s.setOnline(true)
    s.comeBack()
    expect(s.requests).toHaveLength(2)
    expect(s.last().url).toBe('chat/resumeAnswer?id=9&offset=1')
    // The second request has not failed, yet returning replaces it with a third.
    s.comeBack()
    expect(s.requests).toHaveLength(3)
  })

  it('gives up with the network failure after the retries come to nothing', async () => {
    const s = lostSetup()
    s.runner.send({ url: 'chat/sendText', headers: {}, body: {} }, s.rec)
    s.last().onmessage(named(9, 0))
    // The bound of 20 only stops the loop if the runner never gives up; normally the dialog ends
    // it.
    for (let i = 0; i < 20 && s.dialogs.length === 0; i++) {
      s.last().onerror(new TypeError('down'))
      await flushAll()
      vi.advanceTimersByTime(10_000)
    }
    // The original request plus eight retries. No text ever arrived, and the record is gone from
    // the list afterwards.
    expect(s.requests).toHaveLength(1 + 8)
    expect(s.dialogs).toEqual(['哎呀网络出错了，请重试（本次不扣除次数）'])
    expect(s.list).toEqual([])
  })
})
