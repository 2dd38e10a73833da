/*
 * Turns a tree of poster nodes into a PNG and returns the path it was saved under. The tree is
 * first laid out in unscaled units, using a small probe canvas to measure text, and then drawn
 * recursively with every length multiplied by the scale. Drawing is awaited node by node, because
 * pictures and QR codes arrive asynchronously and later nodes must paint over earlier ones.
 */
import QRCode from 'qrcode'
import { platform } from '@/platform'
import type { PosterNode, PosterPainter } from './types'
import { layoutPoster, type PosterFont, type LaidOutNode } from './layout'

const FONT_FAMILY = '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif'

export interface CanvasPosterOptions {
  /** Picture pixels per layout unit. */
  scale?: number
  /**
   * Also used for the text probe and for each QR code, not just for the poster.
   */
  createCanvas?: (width: number, height: number) => HTMLCanvasElement
  loadImage?: (src: string) => Promise<CanvasImageSource>
  /** Keeps the drawn picture as a temporary file. */
  saveBlob?: (blob: Blob) => Promise<string>
}

function defaultCanvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas')
  c.width = width
  c.height = height
  return c
}

function defaultLoadImage(src: string): Promise<CanvasImageSource> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Remote pictures must not taint the canvas, or it cannot be exported.
    if (/^https?:/.test(src)) img.crossOrigin = 'anonymous'
    // The handlers are set before src so that no load or error event can be missed.
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('picture failed to load: ' + src))
    img.src = src
  })
}

function cssFont(font: PosterFont, scale: number): string {
  return `${font.weight} ${font.size * scale}px ${FONT_FAMILY}`
}

function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  // The radius is capped at half the shorter side: a 100 × 40 box with radius 50 is drawn with 20,
  // giving a pill shape.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  ctx.arcTo(x + w, y, x + w, y + h, radius)
  ctx.arcTo(x + w, y + h, x, y + h, radius)
  ctx.arcTo(x, y + h, x, y, radius)
  ctx.arcTo(x, y, x + w, y, radius)
  ctx.closePath()
}

/** "linear-gradient(180deg, #324458 0%, #14293A 100%)" → a canvas gradient over the box; else the colour. */
export function parseBackground(
  ctx: CanvasRenderingContext2D,
  value: string,
  box: { x: number; y: number; w: number; h: number },
): string | CanvasGradient {
  const m = /^linear-gradient\((.*)\)$/i.exec(value.trim())
  if (!m) return value
  // Splits only at commas outside parentheses, so a colour such as rgba(0, 0, 0, 0.5) stays in one
  // piece.
  const parts = m[1]!.split(/,(?![^(]*\))/).map((p) => p.trim())
  // Without an angle the gradient runs from top to bottom, as in CSS.
  let angle = 180
  if (/deg$/.test(parts[0] ?? '')) angle = parseFloat(parts.shift()!)
  const rad = (angle * Math.PI) / 180
  const cx = box.x + box.w / 2
  const cy = box.y + box.h / 2
  // Half the length of the CSS gradient line. For 180deg on a 300 × 100 box it is 50, so the line
  // runs from the top edge to the bottom edge through the centre.
  const half = (Math.abs(box.w * Math.sin(rad)) + Math.abs(box.h * Math.cos(rad))) / 2
  const dx = Math.sin(rad) * half
  const dy = -Math.cos(rad) * half
  const g = ctx.createLinearGradient(cx - dx, cy - dy, cx + dx, cy + dy)
  parts.forEach((p, i) => {
    const stop = /^(.*?)\s+([\d.]+)%$/.exec(p)
    const color = stop ? stop[1]! : p
    // Stops without a percentage are spaced by index: three of them land at 0, 0.5 and 1. A lone
    // one sits at 0.
    const at = stop ? parseFloat(stop[2]!) / 100 : parts.length > 1 ? i / (parts.length - 1) : 0
    // addColorStop throws for offsets outside 0 to 1, hence the clamp.
    g.addColorStop(Math.min(1, Math.max(0, at)), color)
  })
  return g
}

/** "x y blur colour" in layout units. */
function applyShadow(ctx: CanvasRenderingContext2D, value: string, scale: number): void {
  const m = /^(-?[\d.]+)\s+(-?[\d.]+)\s+([\d.]+)\s+(.+)$/.exec(value.trim())
  // A shadow in another form is ignored, and the box is painted without one.
  if (!m) return
  ctx.shadowOffsetX = parseFloat(m[1]!) * scale
  ctx.shadowOffsetY = parseFloat(m[2]!) * scale
  ctx.shadowBlur = parseFloat(m[3]!) * scale
  ctx.shadowColor = m[4]!
}

/** A small painter on Canvas 2D: boxes, texts, pictures and QR codes, exported as a PNG temporary file. */
export function createCanvasPosterPainter(options: CanvasPosterOptions = {}): PosterPainter {
  const scale = options.scale ?? 1
  const makeCanvas = options.createCanvas ?? defaultCanvas
  const loadImage = options.loadImage ?? defaultLoadImage
  const saveBlob = options.saveBlob ?? ((blob: Blob) => platform().files.createTemp(blob, 'poster.png'))

  async function draw(ctx: CanvasRenderingContext2D, item: LaidOutNode): Promise<void> {
    const css = item.node.css ?? {}
    const x = item.x * scale
    const y = item.y * scale
    const w = item.width * scale
    const h = item.height * scale
    const radius = Number(css.borderRadius ?? 0) * scale
    ctx.save()
    if (css.opacity !== undefined) ctx.globalAlpha = Number(css.opacity)

    if (css.background && item.node.type !== 'text') {
      // The inner save and restore confine the shadow to the box, so the node's content and
      // children don't inherit it.
      ctx.save()
      if (css.boxShadow) applyShadow(ctx, String(css.boxShadow), scale)
      ctx.fillStyle = parseBackground(ctx, String(css.background), { x, y, w, h })
      roundRect(ctx, x, y, w, h, radius)
      ctx.fill()
      ctx.restore()
    }

    const pad = Number(css.padding ?? 0) * scale
    if (item.node.type === 'text' && item.lines && item.font) {
      ctx.font = cssFont(item.font, scale)
      ctx.fillStyle = String(css.color ?? '#333333')
      ctx.textBaseline = 'middle'
      // With the middle baseline, each line is drawn at the centre of its own line box, half a
      // line height below its top.
      const lh = (item.lineHeight ?? item.font.size * 1.4) * scale
      item.lines.forEach((line, i) => ctx.fillText(line, x + pad, y + pad + lh * i + lh / 2))
    } else if (item.node.type === 'image' && item.node.value) {
      try {
        const img = await loadImage(item.node.value)
        ctx.save()
        roundRect(ctx, x, y, w, h, radius)
        ctx.clip()
        ctx.drawImage(img, x, y, w, h)
        ctx.restore()
      } catch (e) {
        // A missing picture leaves its place empty rather than failing the whole poster.
        console.log('[poster]', e)
      }
    } else if (item.node.type === 'qrcode') {
      // The code is square, so the shorter side decides: a 60-unit box with padding 6 at scale 2
      // gives 120 − 24 = 96 pixels. The size never drops below 1.
      const size = Math.max(1, Math.round(Math.min(w, h) - pad * 2))
      // Drawn on its own canvas first, because the QR library resizes and clears the canvas it is
      // given.
      const qr = makeCanvas(size, size)
      await QRCode.toCanvas(qr, item.node.value ?? '', { margin: 0, width: size, errorCorrectionLevel: 'M' })
      ctx.drawImage(qr, x + pad, y + pad, size, size)
    }
    // Children are drawn before the restore, so they paint over their parent and inherit its
    // opacity unless they set their own.
    for (const child of item.children) await draw(ctx, child)
    ctx.restore()
  }

  return {
    async render(root: PosterNode, widthRpx: number): Promise<string> {
      const probe = makeCanvas(1, 1).getContext('2d')
      if (!probe) throw new Error('canvas 2d unavailable')
      const measure = (text: string, font: PosterFont) => {
        // Measured at scale 1 because the layout works in unscaled units; line breaks therefore
        // don't depend on the output scale.
        probe.font = cssFont(font, 1)
        return probe.measureText(text).width
      }
      const laid = layoutPoster(root, widthRpx, measure)
      // Rounded up so that a fractional layout size doesn't cut off the last row or column of
      // pixels.
      const canvas = makeCanvas(Math.ceil(laid.width * scale), Math.ceil(laid.height * scale))
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas 2d unavailable')
      await draw(ctx, laid)
      // toBlob reports failure by passing null, which becomes a rejection here so that nothing is
      // saved.
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('poster export failed'))), 'image/png'),
      )
      return saveBlob(blob)
    },
  }
}
