/*
 * Listens on a real local port and drops the connection partway through a streamed answer. The
 * scripted engine sends one part and then waits on its abort signal, so the request can end only
 * through that signal. The test then looks for leftover rows of the user who asked.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { engineRegistry } from '../src/engines/index.js'
import { b64, newUser, startApp, type Harness } from './chatHelpers.js'

let h: Harness
let base: string

beforeAll(async () => {
  h = await startApp()
  // Port 0 lets the system pick a free port, which is read back below for `fetch`.
  await h.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = h.app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
})
afterAll(async () => {
  await h.close()
})
afterEach(() => engineRegistry.reset())

it('a client that goes away mid-answer aborts the engine and nothing is saved', async () => {
  let engineSignal: AbortSignal | undefined
  let resolveAborted!: () => void
  const aborted = new Promise<void>((r) => (resolveAborted = r))
  engineRegistry.set('offline', () => ({
    async *stream(req) {
      engineSignal = req.signal
      req.signal.addEventListener('abort', () => resolveAborted())
      yield '第一段'
      // Rejecting on abort makes the generator throw here, so the second part is never yielded.
      await new Promise((_r, reject) => req.signal.addEventListener('abort', () => reject(new Error('aborted'))))
      yield '永远不会到'
    },
    complete: async () => '',
  }))
  const me = await newUser(h.app)
  const ctrl = new AbortController()
  const res = await fetch(`${base}/uapi/chat/sendText?msgType=text&group_id=0`, {
    method: 'POST',
    headers: { 'x-site': 'qvai', token: me.token, 'content-type': 'application/json' },
    body: JSON.stringify({ message: b64('一个会被打断的问题') }),
    signal: ctrl.signal,
  })
  expect(res.status).toBe(200)
  const reader = res.body!.getReader()
  // Reading one part first proves the answer was under way before the client leaves.
  const first = new TextDecoder().decode((await reader.read()).value)
  expect(first).toBe('data: {"data":"第一段"}\n\n')
  ctrl.abort()
  await aborted
  expect(engineSignal?.aborted).toBe(true)
  // Give the handler a moment to finish its (absent) save.
  await new Promise((r) => setTimeout(r, 50))
  const db = h.app.ctx.db
  // The account is new, so any row found here would come from this question.
  expect(await db.selectFrom('chat_messages').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
  expect(await db.selectFrom('chat_groups').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
})
