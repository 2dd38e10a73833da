import { vi } from 'vitest'
import { FakeUi } from '@/platform/fake'
import type { NavigateOptions } from '@/platform/navigation/types'
import type { AnswerDeps } from './answerSlice'
import type { ChatStreamRequest } from './transport'

/** The service address the fake answers are asked at. */
export const FAKE_API_URL = 'http://svc.test/uapi/'
/** The question text as the service receives it. */
export const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64')

/** An answering screen's collaborators as fakes, with the streams asked for and the pages opened kept for the test. */
export function fakeAnswerDeps(ui: FakeUi = new FakeUi()) {
  const sent: ChatStreamRequest[] = []
  const navigations: NavigateOptions[] = []
  const removeToken = vi.fn()
  const deps: AnswerDeps = {
    transport: { sendMessage: (r) => sent.push(r) },
    header: (extra) => ({ 'X-Site': 'qvai', ...extra }),
    apiUrl: FAKE_API_URL,
    ui,
    navigate: (o) => navigations.push(o),
    loginPath: '/pages/identity/login/login',
    removeToken,
    base64: b64,
    nextTick: () => Promise.resolve(),
    log: () => undefined,
  }
  return { deps, sent, navigations, removeToken }
}
