/*
 * Takes the slice through one question, from idle to busy, with fake dependencies, and checks the
 * request it sends, the flags it sets and the toast it shows.
 */
import { describe, expect, it } from 'vitest'
import { FakeUi } from '@/platform/fake'
import type { ChatMessage } from '@/api/chat'
import { CHAT_ANSWER_RULES, BUSY_TEXT } from './answerStream'
import { createAnswerSlice } from './answerSlice'
import { fakeAnswerDeps } from './fake'

function setup() {
  const ui = new FakeUi()
  const { deps, sent } = fakeAnswerDeps(ui)
  const list: ChatMessage[] = []
  const answers = createAnswerSlice(deps, CHAT_ANSWER_RULES, { list: () => list })
  return { answers, ui, sent, list }
}

describe('the answer slice', () => {
  it('asks chat/sendText with the stream header and keeps writing on the screen and the last record', () => {
    const s = setup()
    s.list.push({ id: 1, create_time: 0, message: 'old', response: 'a', msg_type: 'text' })
    const rec = { id: 0, create_time: 0, message: 'q', response: '', msg_type: 'text' } as ChatMessage
    s.list.push(rec)
    // An idle slice returns false before it reaches the toast, so the list checked at the end
    // holds one title, not two.
    expect(s.answers.busy()).toBe(false)
    s.answers.ask('prompt_id=3', { message: 'q' }, rec)
    expect(s.sent[0]).toMatchObject({ url: 'http://svc.test/uapi/chat/sendText?prompt_id=3', headers: { 'X-Site': 'qvai', 'Content-Type': 'text/event-stream' } })
    expect(s.answers.state.writing).toBe(true)
    expect(rec.writing).toBe(true)
    // setWriting marks just the last record of the list, so the older one gets no flag at all, not
    // even false.
    expect(s.list[0]!.writing).toBeUndefined()
    expect(s.answers.busy()).toBe(true)
    expect(s.ui.toasts.map((t) => t.title)).toEqual([BUSY_TEXT])
  })
})
