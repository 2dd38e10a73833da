import { describe, expect, it } from 'vitest'
import { FakeUi } from '@/platform/fake'
import type { ChatMessage } from '@/api/chat'
import { CHAT_ANSWER_RULES, BUSY_TEXT } from './answerStream'
import { createAnswerSlice, type AnswerDeps } from './answerSlice'
import type { ChatStreamRequest } from './transport'

function setup() {
  const ui = new FakeUi()
  const sent: ChatStreamRequest[] = []
  const list: ChatMessage[] = []
  const deps: AnswerDeps = {
    transport: { sendMessage: (r) => sent.push(r) },
    header: (extra) => ({ 'X-Site': 'qvai', ...extra }),
    apiUrl: 'http://svc.test/uapi/',
    ui,
    navigate: () => undefined,
    loginPath: '/login',
    removeToken: () => undefined,
    base64: (t) => t,
    nextTick: () => Promise.resolve(),
    log: () => undefined,
  }
  const answers = createAnswerSlice(deps, CHAT_ANSWER_RULES, { list: () => list })
  return { answers, ui, sent, list }
}

describe('the answer slice', () => {
  it('asks chat/sendText with the stream header and keeps writing on the screen and the last record', () => {
    const s = setup()
    s.list.push({ id: 1, create_time: 0, message: 'old', response: 'a', msg_type: 'text' })
    const rec = { id: 0, create_time: 0, message: 'q', response: '', msg_type: 'text' } as ChatMessage
    s.list.push(rec)
    expect(s.answers.busy()).toBe(false)
    s.answers.ask('prompt_id=3', { message: 'q' }, rec)
    expect(s.sent[0]).toMatchObject({ url: 'http://svc.test/uapi/chat/sendText?prompt_id=3', headers: { 'X-Site': 'qvai', 'Content-Type': 'text/event-stream' } })
    expect(s.answers.state.writing).toBe(true)
    expect(rec.writing).toBe(true)
    expect(s.list[0]!.writing).toBeUndefined()
    expect(s.answers.busy()).toBe(true)
    expect(s.ui.toasts.map((t) => t.title)).toEqual([BUSY_TEXT])
  })
})
