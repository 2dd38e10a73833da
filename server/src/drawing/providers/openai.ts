/*
 * Turns one draw request into a single images API call and returns the answer as a PNG of exactly
 * the requested size. The reply, inline base64 or an address to download, has its declared pixels
 * checked before anything decodes it. While the call is pending, a timer reports estimated
 * progress; the caller's signal or an unwanted report aborts the call. A DrawFailure makes the
 * runner fail the picture at once, while other errors may be tried again.
 */
import OpenAI from 'openai'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { declaredPicture } from '../../uploads/pictures.js'
import { DRAW_UNAVAILABLE, DrawFailure, type DrawProvider, type DrawRequest } from './types.js'

export interface OpenAIImagesOptions {
  baseURL: string
  apiKey: string
  model: string
  /** Longest wait for one picture. */
  timeoutMs: number
  /** A picture answered with more pixels than this is never decoded (LIMIT_INPUT_PIXELS). */
  limitInputPixels: number
  /** Injected in tests. */
  client?: Pick<OpenAI, 'images'>
  /** Fetches a picture the API answered by address. */
  fetchPicture?: (url: string, signal: AbortSignal) => Promise<Buffer>
}

export const REFUSED_CONTENT = '描述词未通过内容审核，请修改后重试（本张图片的绘画点数已退还）'
const MAX_PICTURE_BYTES = 30 * 1024 * 1024
/** How long a picture usually takes upstream; the progress shown while waiting follows it. */
const EXPECTED_MS = 20_000

/** Picture sizes the model family accepts, by orientation. */
function apiSize(model: string, width: number, height: number): string {
  const ratio = width / height
  // Ratios from 0.9 to 1.1 count as square: 1100×1024 (1.07) asks for 1024x1024, while 1200×800
  // (1.5) asks for a landscape size. `fitToRatio` later cuts off what differs.
  const orientation = ratio > 1.1 ? 'landscape' : ratio < 0.9 ? 'portrait' : 'square'
  if (orientation === 'square' || model.startsWith('dall-e-2')) return '1024x1024'
  if (model.startsWith('dall-e-3')) return orientation === 'landscape' ? '1792x1024' : '1024x1792'
  return orientation === 'landscape' ? '1536x1024' : '1024x1536'
}

export function composePrompt(req: Pick<DrawRequest, 'description' | 'styleText' | 'subStyleText' | 'artistText'>): string {
  const style = [req.styleText, req.subStyleText].filter(Boolean).join('·')
  const parts = [req.description.trim(), `画面风格：${style}`]
  if (req.artistText) parts.push(`参考艺术家风格：${req.artistText}`)
  return parts.join('\n')
}

async function defaultFetch(url: string, signal: AbortSignal): Promise<Buffer> {
  const res = await fetch(url, { signal })
  if (!res.ok) throw new Error(`picture download failed: ${res.status}`)
  // A missing header counts as 0 and passes, so the size is measured again after the body is read.
  const length = Number(res.headers.get('content-length') ?? 0)
  if (length > MAX_PICTURE_BYTES) throw new Error('picture too large')
  const bytes = Buffer.from(await res.arrayBuffer())
  if (bytes.length > MAX_PICTURE_BYTES) throw new Error('picture too large')
  return bytes
}

/** Cuts the middle of the picture to the requested ratio and size, as PNG. */
export async function fitToRatio(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  const image = await loadImage(bytes)
  // The larger factor makes the picture cover the whole canvas. For 1536×1024 cut to 1024×1024 it
  // is max(0.67, 1) = 1, so a 1024×1024 area is taken starting 256 pixels from the left.
  const scale = Math.max(width / image.width, height / image.height)
  const sw = width / scale
  const sh = height / scale
  const canvas = createCanvas(width, height)
  canvas.getContext('2d').drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, 0, 0, width, height)
  return canvas.encode('png')
}

function isRefusedContent(err: InstanceType<typeof OpenAI.APIError>): boolean {
  const text = `${err.code ?? ''} ${err.type ?? ''} ${err.message}`
  return /content_policy|moderation|safety/i.test(text)
}

/** Any OpenAI-compatible images API. */
export function createOpenAIImagesProvider(opts: OpenAIImagesOptions): DrawProvider {
  // The client's own retries are off because the runner already repeats failed jobs, with its own
  // attempt limit and backoff.
  const client = opts.client ?? new OpenAI({ baseURL: opts.baseURL, apiKey: opts.apiKey, maxRetries: 0, timeout: opts.timeoutMs })
  const fetchPicture = opts.fetchPicture ?? defaultFetch
  const dalle = opts.model.startsWith('dall-e')

  return {
    name: 'openai',
    async draw(req, control) {
      const started = Date.now()
      // A controller of its own, because the ticker must also be able to cancel the call and
      // `control.signal` can only be listened to.
      const upstream = new AbortController()
      const onAbort = () => upstream.abort(control.signal.reason)
      control.signal.addEventListener('abort', onAbort, { once: true })
      // The API reports no progress; show an estimate that never reaches the end on its own.
      const ticker = setInterval(() => {
        // Begins near 5, reaches about 59 after 20 seconds and levels off below 90.
        const estimate = 5 + 85 * (1 - Math.exp(-(Date.now() - started) / EXPECTED_MS))
        // A report that fails is ignored and the drawing goes on; only an answer of false aborts
        // it.
        void control.progress(estimate).then((wanted) => (wanted ? undefined : upstream.abort(new Error('draw abandoned'))), () => undefined)
      }, 1500)
      try {
        const reply = await client.images.generate(
          {
            model: opts.model,
            prompt: composePrompt(req),
            n: 1,
            size: apiSize(opts.model, req.width, req.height) as '1024x1024',
            ...(dalle ? { response_format: 'b64_json' as const } : {}),
          },
          { signal: upstream.signal },
        )
        const first = reply.data?.[0]
        let bytes: Buffer
        if (first?.b64_json) bytes = Buffer.from(first.b64_json, 'base64')
        else if (first?.url) bytes = await fetchPicture(first.url, upstream.signal)
        else throw new Error('images API answered without a picture')
        // Must stay ahead of `fitToRatio`, which decodes the whole picture.
        const declared = await declaredPicture(bytes)
        if (!declared || declared.pixels > opts.limitInputPixels) throw new Error(`images API answered ${declared ? `${declared.width}×${declared.height} pixels` : 'no readable picture'}`)
        return { bytes: await fitToRatio(bytes, req.width, req.height), mime: 'image/png', ext: 'png' }
      } catch (err) {
        // Checked first, since a cancelled call also lands here as an error and the abort reason
        // must win over it.
        if (control.signal.aborted) throw control.signal.reason ?? err
        if (err instanceof OpenAI.APIError && typeof err.status === 'number') {
          // Tested before the status, or a refusal sent as a 400 would be reported as the service
          // being unavailable.
          if (isRefusedContent(err)) throw new DrawFailure(REFUSED_CONTENT)
          // A wrong key, model or parameter does not get better by trying again.
          if (err.status >= 400 && err.status < 500 && err.status !== 408 && err.status !== 429) throw new DrawFailure(DRAW_UNAVAILABLE, { cause: err })
        }
        throw err
      } finally {
        clearInterval(ticker)
        control.signal.removeEventListener('abort', onAbort)
      }
    },
  }
}
