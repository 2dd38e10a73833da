/*
 * Exercises the web HTTP client without a network, handing it fakes through the options of
 * createWebHttp(). Requests and downloads run against a mocked fetch whose recorded calls reveal
 * the address and options sent. Uploads run against a hand-made xhr object, whose callbacks the
 * test fires itself. FakeFiles supplies the files to upload and receives the downloaded ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeFiles } from '../fake'
import { createWebHttp } from './web'

function fetchReturning(body: string, status = 200) {
  // Builds a new Response per call, because a body can be read only once. The JSON content type is
  // declared for plain text too, so a test can show what happens when the body does not parse.
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status, headers: { 'content-type': 'application/json' } }))
}

// Runs even after a failed test, so the fake clock of the time-out test cannot leak into later
// ones.
afterEach(() => vi.useRealTimers())

describe('web http', () => {
  it('sends GET data in the query and no body', async () => {
    const fetch = fetchReturning('{"errno":0}')
    const http = createWebHttp({ fetch: fetch as any })
    const res = await http.request({ url: 'https://s.test/h', method: 'GET', headers: { a: 'b' }, data: { group_id: 0, lastId: null } })
    expect(fetch.mock.calls[0][0]).toBe('https://s.test/h?group_id=0&lastId')
    expect(fetch.mock.calls[0][1]?.body).toBeUndefined()
    expect(res).toMatchObject({ statusCode: 200, data: { errno: 0 } })
  })

  it.each(['POST', 'DELETE'])('sends %s data as a JSON body', async (method) => {
    const fetch = fetchReturning('{"errno":0}')
    await createWebHttp({ fetch: fetch as any }).request({ url: 'https://s.test/h', method, headers: {}, data: { id: [1] } })
    // The address must stay untouched: for these methods the data belongs in the body alone.
    expect(fetch.mock.calls[0][0]).toBe('https://s.test/h')
    expect(fetch.mock.calls[0][1]?.body).toBe('{"id":[1]}')
  })

  it('hands back a body that is not JSON as text, with its status', async () => {
    const res = await createWebHttp({ fetch: fetchReturning('Bad Gateway', 502) as any }).request({ url: 'u', method: 'GET', headers: {} })
    // An HTTP error status resolves like any other reply; only transport failures reject.
    expect(res).toMatchObject({ statusCode: 502, data: 'Bad Gateway' })
  })

  it('rejects when the time-out passes', async () => {
    vi.useFakeTimers()
    // This fetch never answers by itself. It settles only when its signal is aborted, rejecting
    // with the signal's reason as the real one does.
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason))),
    )
    const call = createWebHttp({ fetch: fetch as any }).request({ url: 'u', method: 'GET', headers: {}, timeout: 60000 })
    // Both outcomes are handled before the clock moves, so the rejection is not reported as
    // unhandled while the timers advance.
    const outcome = call.then(() => 'resolved', () => 'rejected')
    // Stops one millisecond short of the 60000 limit, where the request must still be pending; the
    // next step of 1 reaches it. The async variant also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(59999)
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('rejected')
  })

  it('downloads into a temporary file, and keeps none for a failed status', async () => {
    const files = new FakeFiles()
    const ok = await createWebHttp({ fetch: fetchReturning('PNG') as any, files: () => files }).download('https://c.test/p.png')
    expect(ok.statusCode).toBe(200)
    expect(await (await files.read(ok.tempFilePath)).text()).toBe('PNG')
    const missing = await createWebHttp({ fetch: fetchReturning('no', 404) as any, files: () => files }).download('https://c.test/x.png')
    // The 404 still resolves, with an empty path to show that no file was made.
    expect(missing).toEqual({ statusCode: 404, tempFilePath: '' })
  })

  it('fails an upload whose file is gone without sending', async () => {
    const xhr = { open: vi.fn(), send: vi.fn(), abort: vi.fn(), upload: {} }
    // The file store is empty, so looking up the path fails, and that error must surface through
    // `result` before anything is sent.
    const task = createWebHttp({ files: () => new FakeFiles(), createXhr: () => xhr as any }).upload({ url: 'u', filePath: 'temp://gone.aac', name: 'file' })
    await expect(task.result).rejects.toThrow('file not found')
    expect(xhr.send).not.toHaveBeenCalled()
  })

  it('uploads the file under its field with progress, and can be aborted', async () => {
    const files = new FakeFiles()
    const path = await files.createTemp(new Blob(['voice'], { type: 'audio/aac' }), 'r.aac')
    const xhr: any = {
      upload: {},
      headers: {} as Record<string, string>,
      open: vi.fn(),
      // Refers to `xhr` inside its own literal, which works because the function runs only after
      // the assignment.
      setRequestHeader: (k: string, v: string) => (xhr.headers[k] = v),
      send: vi.fn((form: FormData) => {
        xhr.sent = form
        // Plays a whole upload synchronously within send(), so the client must have attached its
        // callbacks by then. 50 of 200 bytes is expected to be reported as 25, a percentage.
        xhr.upload.onprogress({ lengthComputable: true, loaded: 50, total: 200 })
        xhr.status = 200
        xhr.responseText = '{"errno":0,"data":{"path":"/u/1.aac"}}'
        // Called last, so the status and reply text are in place when the client is told the
        // upload is complete.
        xhr.onload()
      }),
      abort: vi.fn(() => xhr.onabort?.()),
    }
    const progress: number[] = []
    const task = createWebHttp({ files: () => files, createXhr: () => xhr }).upload({
      url: 'https://s.test/uapi/upload/voice',
      filePath: path,
      name: 'file',
      headers: { 'Content-Type': 'application/json', 'X-Site': 'qvai' },
      onProgress: (p) => progress.push(p.progress),
    })
    await expect(task.result).resolves.toEqual({ statusCode: 200, data: '{"errno":0,"data":{"path":"/u/1.aac"}}' })
    expect(xhr.open).toHaveBeenCalledWith('POST', 'https://s.test/uapi/upload/voice')
    expect((xhr.sent as FormData).get('file')).toBeInstanceOf(Blob)
    // The caller's Content-Type must be dropped: the browser has to write the multipart one
    // itself, with the boundary that separates the fields. The exact match would also catch any
    // extra header.
    expect(xhr.headers).toEqual({ 'X-Site': 'qvai' })
    expect(progress).toEqual([25])

    // A copy whose send() does nothing, so the upload stays open. It needs its own abort(), as the
    // copied one would call the handler on `xhr`.
    const pending: any = { ...xhr, send: vi.fn(), abort: vi.fn(() => pending.onabort?.()) }
    const aborted = createWebHttp({ files: () => files, createXhr: () => pending }).upload({ url: 'u', filePath: path, name: 'file' })
    // Sending waits for the file to be read, so the test holds on until then and aborts an upload
    // that is really under way.
    await vi.waitFor(() => expect(pending.send).toHaveBeenCalled())
    aborted.abort()
    await expect(aborted.result).rejects.toThrow('aborted')
  })
})
