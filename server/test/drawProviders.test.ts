import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createCanvas } from '@napi-rs/canvas'
import { createOfflineProvider } from '../src/drawing/providers/offline.js'
import { REFUSED_CONTENT, createOpenAIImagesProvider } from '../src/drawing/providers/openai.js'
import { DRAW_FAILED, DRAW_UNAVAILABLE, DrawFailure, type DrawControl, type DrawRequest } from '../src/drawing/providers/types.js'
import type { DrawOptions } from '../src/drawing/options.js'
import { pngSize } from './drawHelpers.js'
import { bombPng } from './pictures.js'

const options: DrawOptions = {
  channel: 'yijian',
  engine: 'quorvie-paint',
  style: 'oil',
  style_id: 2,
  sub_style: 'impasto',
  sub_style_id: 9,
  artist: 'vangogh',
  size: 4,
  guidence_scale: 8,
  enable_face_enhance: false,
  is_last_layer_skip: false,
  steps_mode: 0,
  image: null,
  init_strength: 50,
  res_level: 0,
  task_num: 1,
}

/**
 * A complete portrait request of 288 x 512, which is 9:16; a test passes only the fields it wants
 * to differ. The fixed seed matters, because the repeatability test compares whole files.
 */
function request(over: Partial<DrawRequest> = {}): DrawRequest {
  return {
    description: '星空下的麦田',
    options,
    styleText: '油画',
    subStyleText: '厚涂',
    artistText: '梵高',
    width: 288,
    height: 512,
    detail: 1,
    seed: 7,
    reference: null,
    ...over,
  }
}

/**
 * Progress values are collected in order in seen, and the callback answers true after each. The
 * signal belongs to a controller nobody keeps, so it never aborts.
 */
function control(): DrawControl & { seen: number[] } {
  const seen: number[] = []
  return { seen, signal: new AbortController().signal, progress: async (p) => (seen.push(p), true) }
}

async function solid(width: number, height: number, color: string): Promise<Buffer> {
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  ctx.fillStyle = color
  ctx.fillRect(0, 0, width, height)
  return c.encode('png')
}

describe('the offline painter', () => {
  const offline = createOfflineProvider({ seconds: 0, failWord: '失败' })

  it('paints a PNG of the asked size, reporting progress on the way; the same request gives the same picture', async () => {
    const c = control()
    const first = await offline.draw(request(), c)
    expect(pngSize(first.bytes)).toEqual({ width: 288, height: 512 })
    // Nine steps of ten, stopping at 90: the painter itself does not report 100.
    expect(c.seen).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90])
    const again = await offline.draw(request(), control())
    // Byte equality holds only if nothing but the request enters the picture, neither the clock
    // nor an unseeded random number.
    expect(again.bytes.equals(first.bytes)).toBe(true)
  })

  // The changes are async functions because the reference picture has to be encoded first. Each
  // case alters one aspect of the request and leaves the seed alone, except the case that is about
  // the seed.
  it.each<[string, () => Promise<Partial<DrawRequest>>]>([
    ['another seed', async () => ({ seed: 8 })],
    ['another description', async () => ({ description: '雪山下的湖泊' })],
    ['another technique', async () => ({ options: { ...options, style: 'pixel', sub_style: undefined } })],
    ['a reference picture', async () => ({ reference: await solid(64, 64, '#ff0000') })],
  ])('paints something else for %s', async (_name, change) => {
    const base = await offline.draw(request(), control())
    const other = await offline.draw(request(await change()), control())
    expect(other.bytes.equals(base.bytes)).toBe(false)
  })

  it('fails halfway only when the description holds the configured word', async () => {
    const c = control()
    await expect(offline.draw(request({ description: '这张会失败' }), c)).rejects.toThrow(new DrawFailure(DRAW_FAILED))
    // The failure comes after the fifth of the nine steps, so a caller has already seen progress
    // when it has to deal with the error.
    expect(c.seen).toEqual([10, 20, 30, 40, 50])
    // The same description is painted by a painter configured differently, which shows that the
    // setting decides and not the text.
    const never = createOfflineProvider({ seconds: 0, failWord: '' })
    expect(pngSize((await never.draw(request({ description: '这张会失败' }), control())).bytes).width).toBe(288)
  })

  it('stops when the work is called off', async () => {
    const slow = createOfflineProvider({ seconds: 10, failWord: '' })
    const abort = new AbortController()
    // The drawing would take ten seconds and is aborted after 50 ms. The two second bound below is
    // loose enough for a slow machine, yet far too short for a painter that only looks at the
    // signal when it is done.
    setTimeout(() => abort.abort(new Error('stop')), 50)
    const started = Date.now()
    await expect(slow.draw(request(), { signal: abort.signal, progress: async () => true })).rejects.toThrow()
    expect(Date.now() - started).toBeLessThan(2000)
  })
})

describe('the OpenAI-compatible images provider', () => {
  let server: Server
  let base = ''
  const bodies: any[] = []
  // Replaced by each test; the server reads it anew for every request, so a change takes effect
  // without a restart.
  let answer: (req: IncomingMessage, res: ServerResponse, body: any) => void | Promise<void> = () => {}

  beforeAll(async () => {
    server = createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => (raw += c))
      req.on('end', () => {
        const body = raw ? JSON.parse(raw) : null
        // Only generation calls are recorded. A later fetch of the picture itself goes to another
        // path, so bodies.at(-1) stays the last generation request.
        if (req.url === '/v1/images/generations') bodies.push({ body, auth: req.headers.authorization })
        void answer(req, res, body)
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore filled in afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
  const provider = (model = 'gpt-image-1') => createOpenAIImagesProvider({ baseURL: `${base}/v1`, apiKey: 'sk-test', model, timeoutMs: 10_000, limitInputPixels: 40_000_000 })

  it('asks for a picture of the orientation with the description and style, and cuts it to the ratio', async () => {
    // The answer is 2:3 while the request is 9:16. At full height 1536 the ratio leaves 864 of the
    // 1024 columns, and a third of 864 x 1536 is the expected 288 x 512.
    const wide = await solid(1024, 1536, '#3366ff')
    answer = (_req, res) => json(res, 200, { created: 1, data: [{ b64_json: wide.toString('base64') }] })
    const out = await provider().draw(request(), control())
    expect(pngSize(out.bytes)).toEqual({ width: 288, height: 512 })
    const sent = bodies.at(-1)
    expect(sent.auth).toBe('Bearer sk-test')
    expect(sent.body).toMatchObject({ model: 'gpt-image-1', n: 1, size: '1024x1536' })
    expect(sent.body.response_format).toBeUndefined()
    expect(sent.body.prompt).toContain('星空下的麦田')
    expect(sent.body.prompt).toContain('油画·厚涂')
    expect(sent.body.prompt).toContain('梵高')
  })

  it('fetches a picture answered by address, and asks DALL·E models for the picture itself', async () => {
    // 1792 x 1024 is slightly too tall for 16:9: cut to 1792 x 1008 and scaled by 4/7, it becomes
    // 1024 x 576.
    const pic = await solid(1792, 1024, '#22aa44')
    answer = (req, res) => {
      if (req.url === '/pic.png') {
        res.writeHead(200, { 'content-type': 'image/png' })
        res.end(pic)
        return
      }
      json(res, 200, { created: 1, data: [{ url: `${base}/pic.png` }] })
    }
    const out = await provider('other-model').draw(request({ width: 1024, height: 576 }), control())
    expect(pngSize(out.bytes)).toEqual({ width: 1024, height: 576 })
    expect(bodies.at(-1).body.size).toBe('1536x1024')
    // The model name decides the landscape size and whether response_format is sent. The server
    // still answers with an address here, so the provider has to follow one even after asking for
    // the picture inline.
    await provider('dall-e-3').draw(request({ width: 1024, height: 576 }), control())
    expect(bodies.at(-1).body).toMatchObject({ size: '1792x1024', response_format: 'b64_json' })
  })

  it.each([
    ['a content refusal', 400, { error: { message: 'Your request was rejected by the safety system', code: 'content_policy_violation' } }, REFUSED_CONTENT],
    ['a wrong key', 401, { error: { message: 'Incorrect API key', code: 'invalid_api_key' } }, DRAW_UNAVAILABLE],
  ])('turns %s into a failure the user reads', async (_name, status, body, message) => {
    answer = (_req, res) => json(res, status, body)
    // The catch turns the rejection into a value to inspect. Had the drawing succeeded, err would
    // be the picture and the instance check would fail.
    const err = await provider().draw(request(), control()).catch((e) => e)
    expect(err).toBeInstanceOf(DrawFailure)
    expect(err.message).toBe(message)
  })

  it('never decodes an answered picture past the pixel limit: the attempt fails, to be tried again', async () => {
    const bomb = bombPng(10_000, 10_000)
    answer = (_req, res) => json(res, 200, { created: 1, data: [{ b64_json: bomb.toString('base64') }] })
    const err = await provider().draw(request(), control()).catch((e) => e)
    expect(err).not.toBeInstanceOf(DrawFailure)
    expect(String(err.message)).toContain('10000×10000')
  })

  it('leaves a server failure to be tried again', async () => {
    answer = (_req, res) => json(res, 503, { error: { message: 'overloaded' } })
    const err = await provider().draw(request(), control()).catch((e) => e)
    // DrawFailure carries a final message for the user, so an overloaded server must surface as
    // some other error for the work to stay retryable.
    expect(err).not.toBeInstanceOf(DrawFailure)
  })

  it('shows an estimate of the progress while it waits', async () => {
    const pic = await solid(1024, 1024, '#aa2244')
    // The reply is held back 1.7 seconds to leave time for at least one estimate.
    answer = (_req, res) => void setTimeout(() => json(res, 200, { data: [{ b64_json: pic.toString('base64') }] }), 1700)
    const c = control()
    await provider().draw(request({ width: 64, height: 64 }), c)
    expect(c.seen.length).toBeGreaterThan(0)
    // The estimates stay strictly between 5 and 90, so waiting alone never makes the drawing look
    // finished.
    expect(c.seen.every((p) => p > 5 && p < 90)).toBe(true)
  })
})
