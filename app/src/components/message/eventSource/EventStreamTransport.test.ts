/*
 * Tests the event-stream transport against hand-made fetch replies, recording each callback in
 * order. The helpers build a body from chosen chunks, wrap it in a Response and let the
 * asynchronous reading run before the log is compared. Covered are the ways a stream can end, the
 * parsing of messages cut across chunks, and the silence required after destroy or a newer
 * request. The last group checks the event bus subscription and the tie to a component's life.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { EventBus } from '@/common/eventBus'
import { EventStreamTransport, useEventStream, type StreamRequest } from './index'

const encoder = new TextEncoder()

/** A body that yields the given chunks, then optionally stays open or fails. */
function streamOf(chunks: string[], end: 'close' | 'hang' | 'fail' = 'close'): ReadableStream<Uint8Array> {
  let i = 0
  return new ReadableStream({
    // Each pull hands over one chunk, so the reader meets the chunk borders exactly as the test
    // wrote them. With "hang" the returned promise never settles, so the stream neither ends nor
    // asks for more.
    pull(controller) {
      if (i < chunks.length) controller.enqueue(encoder.encode(chunks[i++]!))
      else if (end === 'close') controller.close()
      else if (end === 'fail') controller.error(new TypeError('network down'))
      else return new Promise(() => undefined)
    },
  })
}

/**
 * A stream body can be read only once, so a fetch made from a stream serves one request. A string
 * body can be wrapped again for each call.
 */
function sse(body: ReadableStream<Uint8Array> | string, status = 200, type = 'text/event-stream'): typeof fetch {
  return vi.fn(async (_url: any, init?: RequestInit) => {
    const response = new Response(body as any, { status, headers: { 'content-type': type } })
    init?.signal?.addEventListener('abort', () => undefined)
    return response
  }) as unknown as typeof fetch
}

function recorder() {
  // Callbacks share one list, so the tests can check their order and also that a callback never
  // came.
  const log: Array<[string, unknown?]> = []
  const req: StreamRequest = {
    url: 'http://svc/uapi/chat/sendText?group_id=0',
    headers: { 'Content-Type': 'text/event-stream', 'X-Site': 'qvai' },
    body: { message: 'aGk=' },
    // Only ok and status are kept, because a whole Response could not be compared with a literal.
    onopen: (r) => log.push(['open', { ok: r.ok, status: r.status }]),
    onmessage: (m) => log.push(['message', m]),
    onclose: () => log.push(['close']),
    onerror: () => log.push(['error']),
  }
  return { log, req }
}

async function settle(): Promise<void> {
  // Reading a stream takes several promise steps for each chunk. Twenty zero-delay timers give
  // those steps time to run, and also time for an unwanted late callback to show up.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

// Several tests leave their transport undestroyed, so its bus subscription is cleared here before
// the next test.
afterEach(() => EventBus.clear())

describe('EventStreamTransport endings', () => {
  // Each expected list is complete, so it also states what must not happen: a refused reply gives
  // no close and no error, and an error event gives no close. In the second case the third message
  // is cut inside "data" and must be joined before parsing. The error-event body stays open, which
  // shows that the stream's end is not awaited.
  it.each([
    {
      name: 'a refused reply (401) gives only the open record',
      fetch: sse('{"errno":401}', 401, 'application/json'),
      expected: [['open', { ok: false, status: 401 }]],
    },
    {
      name: 'three messages, then the body ends',
      fetch: sse(streamOf(['data: {"data":"你"}\n\n', 'data: {"data":"好"}\n\ndata: {"da', 'ta":{"id":1}}\n\n'])),
      expected: [
        ['open', { ok: true, status: 200 }],
        ['message', { event: '', data: '{"data":"你"}', id: '' }],
        ['message', { event: '', data: '{"data":"好"}', id: '' }],
        ['message', { event: '', data: '{"data":{"id":1}}', id: '' }],
        ['close'],
      ],
    },
    {
      name: 'an error event ends the stream even if more data follows',
      fetch: sse(streamOf(['event: error\ndata: {"errno":1,"message":"失败"}\n\n', 'data: {"data":"later"}\n\n'], 'hang')),
      expected: [
        ['open', { ok: true, status: 200 }],
        ['message', { event: 'error', data: '{"errno":1,"message":"失败"}', id: '' }],
      ],
    },
    {
      name: 'a JSON reply with status 200 gives no messages, then close',
      fetch: sse('{"errno":0,"data":{}}', 200, 'application/json'),
      expected: [['open', { ok: true, status: 200 }], ['close']],
    },
    {
      name: 'a broken connection after open gives one error',
      fetch: sse(streamOf(['data: {"data":"a"}\n\n'], 'fail')),
      expected: [['open', { ok: true, status: 200 }], ['message', { event: '', data: '{"data":"a"}', id: '' }], ['error']],
    },
    {
      name: 'a network failure gives one error',
      fetch: vi.fn(async () => {
        // The failure comes before any response, so there is no open record in front of the error.
        throw new TypeError('Failed to fetch')
      }) as unknown as typeof fetch,
      expected: [['error']],
    },
  ])('$name', async ({ fetch, expected }) => {
    const t = new EventStreamTransport({ fetch })
    const { log, req } = recorder()
    t.sendMessage(req)
    await settle()
    expect(log).toEqual(expected)
  })

  it('posts the JSON body with the given headers', async () => {
    const fetch = sse(streamOf([]))
    const t = new EventStreamTransport({ fetch })
    const { req } = recorder()
    t.sendMessage(req)
    await settle()
    const [url, init] = (fetch as any).mock.calls[0]
    expect(url).toBe(req.url)
    // The body object is serialised by the transport, while the headers must arrive as given.
    expect(init).toMatchObject({ method: 'POST', headers: req.headers, body: '{"message":"aGk="}' })
  })

  it('reports event ids and reconnection times', async () => {
    // Two data lines in one event join with a line break, giving "a\nb". The second event has no
    // id line and keeps the last id, "7", but the retry time belongs only to the event that
    // carried it.
    const t = new EventStreamTransport({ fetch: sse(streamOf(['id: 7\nretry: 3000\ndata: a\ndata: b\n\n', 'data: c\n\n'])) })
    const { log, req } = recorder()
    t.sendMessage(req)
    await settle()
    // Entry 0 is the open record, so the slice takes the two messages.
    expect(log.slice(1, 3)).toEqual([
      ['message', { event: '', data: 'a\nb', id: '7', retry: 3000 }],
      ['message', { event: '', data: 'c', id: '7' }],
    ])
  })

  it('delivers nothing more once destroyed mid-stream', async () => {
    let push!: (s: string) => void
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // The start callback runs while the stream is being constructed, so push is set before the
        // first use below.
        push = (s) => c.enqueue(encoder.encode(s))
      },
    })
    const fetch = sse(body)
    const t = new EventStreamTransport({ fetch })
    const { log, req } = recorder()
    t.sendMessage(req)
    await settle()
    push('data: 1\n\n')
    // The first message has to be delivered before destroy; otherwise the test would not show a
    // stream stopped halfway.
    await settle()
    t.destroy()
    push('data: 2\n\n')
    await settle()
    expect(log.map((e) => e[0])).toEqual(['open', 'message'])
    // Silence alone is not enough: the signal given to fetch must be aborted too, so that the
    // request itself is ended.
    expect(((fetch as any).mock.calls[0][1] as RequestInit).signal!.aborted).toBe(true)
  })

  it('a new request takes over: the old one delivers nothing more', async () => {
    let push!: (s: string) => void
    const first = new ReadableStream<Uint8Array>({ start: (c) => void (push = (s) => c.enqueue(encoder.encode(s))) })
    // The first call takes the stream that stays open and the second takes the one that ends, so
    // the old request is still running when the new one starts.
    const fetches = [first, streamOf(['data: new\n\n'])]
    const fetch = vi.fn(async () => new Response(fetches.shift() as any, { headers: { 'content-type': 'text/event-stream' } }))
    const t = new EventStreamTransport({ fetch: fetch as unknown as typeof fetch })
    const a = recorder()
    const b = recorder()
    t.sendMessage(a.req)
    await settle()
    t.sendMessage(b.req)
    // This data belongs to the replaced request and must reach neither log.
    push('data: old\n\n')
    await settle()
    // The replaced request gets no close or error either, so a host cannot count on an ending
    // callback after sending again.
    expect(a.log.map((e) => e[0])).toEqual(['open'])
    expect(b.log.map((e) => e[0])).toEqual(['open', 'message', 'close'])
  })
})

describe('web-view message routing', () => {
  it('subscribes to "WEBVIEW_MESSAGE_MODAL" while alive and drops those messages', () => {
    const spyOn = vi.spyOn(EventBus, 'on')
    const spyOff = vi.spyOn(EventBus, 'off')
    const t = new EventStreamTransport({ fetch: sse(streamOf([])) })
    // The handler is picked by event name from the recorded calls, so that the same function can
    // be looked for when it is unsubscribed.
    const handler = spyOn.mock.calls.find((c) => c[0] === 'WEBVIEW_MESSAGE_MODAL')![1]
    // The message looks like an ending, yet it must be accepted quietly although no request was
    // ever sent.
    expect(() => EventBus.emit('WEBVIEW_MESSAGE_MODAL', { data: [{ msgType: 'onclose' }] })).not.toThrow()
    t.destroy()
    expect(spyOff).toHaveBeenCalledWith('WEBVIEW_MESSAGE_MODAL', handler)
    spyOn.mockRestore()
    spyOff.mockRestore()
  })

  it('useEventStream destroys the transport with its view', async () => {
    let transport!: EventStreamTransport
    const View = defineComponent({
      setup() {
        // The call is made inside setup because the transport's life is bound to the component
        // being set up.
        transport = useEventStream({ fetch: sse(streamOf([])) })
        return () => h('div')
      },
    })
    const wrapper = mount(View)
    // The spy is placed on the instance after mounting, so it counts the call only if the unmount
    // hook looks up destroy at that moment rather than keeping an earlier reference.
    const destroy = vi.spyOn(transport, 'destroy')
    wrapper.unmount()
    expect(destroy).toHaveBeenCalledOnce()
  })
})
