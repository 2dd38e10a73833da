/*
 * Runs the real painter and layout on a recording canvas, then checks the logged drawing calls
 * against coordinates worked out by hand. Canvas creation, picture loading and saving are all
 * injected, so no browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { createCanvasPosterPainter } from './canvas'
import type { PosterNode } from './types'

/** A canvas whose 2D context records what is drawn; every character measures one font size wide. */
function fakeCanvas(calls: string[]) {
  // Each canvas gets its own context and font, but all write to the one calls list, so the QR
  // canvas is logged too.
  return (width: number, height: number) => {
    let font = ''
    const ctx: any = {
      set font(v: string) {
        font = v
      },
      get font() {
        return font
      },
      // The size is read from the font string: two characters at 20px measure 40. Without a px
      // size, 10 is used.
      measureText: (s: string) => ({ width: Array.from(s).length * parseFloat(/(\d+(\.\d+)?)px/.exec(font)?.[1] ?? '10') }),
      fillText: (s: string, x: number, y: number) => calls.push(`text ${s} ${x} ${y}`),
      drawImage: (_img: unknown, x: number, y: number, w: number, h: number) => calls.push(`image ${x} ${y} ${w} ${h}`),
      createLinearGradient: () => ({ addColorStop: (at: number, c: string) => calls.push(`stop ${at} ${c}`) }),
      // The QR library fills an image buffer and puts it on its canvas, so the fake needs a real
      // byte array of four bytes per pixel.
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: () => calls.push('qr pixels'),
      clearRect() {},
      fillRect() {},
      save() {},
      restore() {},
      beginPath() {},
      moveTo() {},
      arcTo() {},
      closePath() {},
      fill: () => calls.push('fill'),
      clip() {},
    }
    const canvas: any = {
      width,
      height,
      style: {},
      getContext: () => ctx,
      // The blob's text carries the canvas size, which lets the test check the export's
      // dimensions.
      toBlob: (cb: (b: Blob) => void) => cb(new Blob([`png ${canvas.width}x${canvas.height}`], { type: 'image/png' })),
    }
    return canvas as HTMLCanvasElement
  }
}

describe('the canvas poster painter', () => {
  it('draws gradients, texts, pictures and the QR code, and keeps the picture as a file', async () => {
    const calls: string[] = []
    const saved: Blob[] = []
    const painter = createCanvasPosterPainter({
      scale: 2,
      createCanvas: fakeCanvas(calls),
      loadImage: async () => ({}) as CanvasImageSource,
      saveBlob: async (b) => {
        saved.push(b)
        return 'temp://poster.png'
      },
    })
    const tree: PosterNode = {
      type: 'view',
      css: { width: 300, padding: 10, background: 'linear-gradient(180deg, #324458 0%, #14293A 100%)' },
      children: [
        { type: 'text', value: '你好', css: { fontSize: 20, lineHeight: 30 } },
        { type: 'image', value: '/static/logo.png', css: { width: 50, height: 50 } },
        { type: 'qrcode', value: 'https://h5.test/x', css: { position: 'absolute', top: 0, right: 0, width: 60, height: 60, padding: 6, background: '#fff' } },
      ],
    }
    expect(await painter.render(tree, 300)).toBe('temp://poster.png')
    expect(calls).toContain('stop 0 #324458')
    expect(calls).toContain('stop 1 #14293A')
    // Scaled by 2: the text's first line is centred in its 30-unit line below the 10-unit padding.
    expect(calls).toContain('text 你好 20 50')
    // The picture starts below the padding and the 30-unit text line: (10 + 30) × 2 = 80.
    expect(calls).toContain('image 20 80 100 100')
    // The QR code fills the box inside its padding: (60 - 2 × 6) × 2 = 96 pixels.
    expect(calls).toContain('image 492 12 96 96')
    // The height is 10 + 30 + 50 + 10 = 100 units, doubled to 200; the absolutely placed QR code
    // adds nothing.
    expect(await saved[0]!.text()).toBe('png 600x200')
  })
})
