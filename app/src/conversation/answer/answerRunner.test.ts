import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '@/api/chat'
import { CHAT_ANSWER_RULES } from './answerStream'
import { createAnswerRunner } from './answerRunner'
import type { ChatStreamRequest } from './transport'

function setup() {
  let request: ChatStreamRequest | null = null
  let releaseFrame: () => void = () => {}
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
  return { request: request!, rec, frames, frame: async () => (releaseFrame(), await Promise.resolve(), await Promise.resolve()), dialogs, writing }
}

function reactiveRecord(): ChatMessage {
  return { id: 0, create_time: 0, writing: true, msg_type: 'text', message: '问', response: '' }
}

const piece = (text: string) => ({ event: 'message', data: JSON.stringify({ data: text }) })

describe('answer pieces', () => {
  it('arriving between two frames are applied together before the next one', async () => {
    const s = setup()
    s.request.onmessage(piece('一'))
    s.request.onmessage(piece('二'))
    s.request.onmessage(piece('三'))
    expect(s.rec.response).toBe('')
    expect(s.frames).toHaveBeenCalledTimes(1)
    await s.frame()
    expect(s.rec.response).toBe('一二三')
    s.request.onmessage(piece('四'))
    expect(s.frames).toHaveBeenCalledTimes(2)
    await s.frame()
    expect(s.rec.response).toBe('一二三四')
  })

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
    s.request.onclose()
    await s.frame()
    expect(s.rec.response).toBe('全部')
    expect(s.writing.at(-1)).toBe('complete')
  })
})
