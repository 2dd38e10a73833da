import type { BrowserContext, Page } from 'playwright-core'

/** One utterance of the scripted speech engine: partial results, then the final one, `delayMs` apart. */
export interface Utterance {
  partials: string[]
  final: string
  delayMs: number
  /** Instead of the final result, the engine fails with this. */
  error?: { code: number; message: string }
}

/** Every page of the context "hears" these utterances, one per recognition start (test builds only). */
export async function speakScript(context: BrowserContext, script: Utterance[]): Promise<void> {
  await context.addInitScript((s) => {
    ;(window as any).__QUORVIE_SPEECH_SCRIPT__ = s
  }, script)
}

/**
 * The user speaks over the call's spoken answers: for each answer in turn, the milliseconds after
 * its start at which the voice detector hears them, or null to let it play; or "microphone" for the
 * app's real detector hearing the browser's fake microphone (test builds only).
 */
export async function speakOverAnswers(context: BrowserContext, script: (number | null)[] | 'microphone'): Promise<void> {
  await context.addInitScript((s) => {
    ;(window as any).__QUORVIE_VAD_SCRIPT__ = s
  }, script)
}

/** When the scripted detector heard the user over an answer (the page's Date.now()). */
export function heardOverAnswers(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as any).__QUORVIE_VAD_HEARD_AT__ ?? [])
}

export interface PlaybackEvent {
  type: 'play' | 'playing' | 'pause' | 'ended' | 'error' | 'rejected'
  src: string
  at: number
  detail?: string
}

/**
 * Records every media playback of the page (elements need not be in the DOM): each `play()` call
 * and the element's "playing", "pause", "ended" and "error" events, with the source address.
 */
export async function watchPlayback(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: PlaybackEvent[] = ((window as any).__playback = [])
    const watched = new WeakSet<HTMLMediaElement>()
    const original = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const el = this
      const note = (type: PlaybackEvent['type'], detail?: string) => log.push({ type, src: el.currentSrc || el.src, at: Date.now(), detail })
      if (!watched.has(el)) {
        watched.add(el)
        el.addEventListener('playing', () => note('playing'))
        el.addEventListener('pause', () => note('pause', String(el.currentTime)))
        el.addEventListener('ended', () => note('ended'))
        el.addEventListener('error', () => note('error', String(el.error?.code ?? '')))
      }
      note('play')
      const result = original.call(el)
      result?.catch?.((err: Error) => note('rejected', err?.name + ': ' + err?.message))
      return result
    }
  })
}

export function playback(page: Page): Promise<PlaybackEvent[]> {
  return page.evaluate(() => (window as any).__playback ?? [])
}

/**
 * A real finger on the element's centre through Chromium's touch input, until `release()`.
 * It waits until nothing (a fading overlay, a moving panel) lies over that centre.
 */
export async function pressAndHold(page: Page, selector: string): Promise<{ at: number; release: () => Promise<void> }> {
  const target = page.locator(selector)
  let point: { x: number; y: number }[] = []
  const end = Date.now() + 10_000
  for (;;) {
    const box = await target.boundingBox()
    if (box) {
      point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]
      const onTop = await target.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), point[0])
      const again = await target.boundingBox()
      if (onTop && again && again.x === box.x && again.y === box.y) break
    }
    if (Date.now() > end) throw new Error(`${selector} is covered or not visible`)
    await page.waitForTimeout(50)
  }
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  return {
    /** When the finger went down (this process's clock). */
    at: Date.now(),
    release: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

/** A picture of black text on white, drawn by the page's canvas, as PNG bytes. */
export async function textPicture(page: Page, text: string, fontPx = 72): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ text, fontPx }) => {
      const font = `${fontPx}px "WenQuanYi Micro Hei"`
      await document.fonts.load(font, text)
      const c = document.createElement('canvas')
      const g = c.getContext('2d')!
      g.font = font
      const width = Math.ceil(g.measureText(text).width) + fontPx * 2
      c.width = width
      c.height = fontPx * 3
      g.fillStyle = '#fff'
      g.fillRect(0, 0, c.width, c.height)
      g.fillStyle = '#000'
      g.font = font
      g.textBaseline = 'middle'
      g.fillText(text, fontPx, c.height / 2)
      return c.toDataURL('image/png')
    },
    { text, fontPx },
  )
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** Keeps every distinct text the element matching `selector` shows, in order (read with `shownTexts`). */
export async function recordShownTexts(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((sel) => {
    const seen: string[] = ((window as any).__shownTexts = [])
    const look = () => {
      const el = document.querySelector(sel) as HTMLElement | null
      const text = el?.innerText.trim() ?? ''
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true })
  }, selector)
}

export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__shownTexts ?? [])
}
