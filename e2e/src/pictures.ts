import { deflateSync } from 'node:zlib'
import jsQR from 'jsqr'
import type { Locator, Page } from 'playwright-core'

/** The text of the QR code an <img> shows, read with a white margin around it as a camera would see it. */
export async function readQrCode(img: Locator, margin = 16): Promise<string | null> {
  const shot = await img.evaluate(async (el: HTMLImageElement) => {
    // Waits for the image data, since the natural size is 0 before it has loaded.
    await el.decode()
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const ctx = canvas.getContext('2d')!
    // White goes under the image so that transparent parts do not read as black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(el, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
    return { w: data.width, h: data.height, px: Array.from(data.data) }
  })
  const w = shot.w + margin * 2
  const h = shot.h + margin * 2
  const px = new Uint8ClampedArray(w * h * 4).fill(255)
  // Copies row by row, four bytes a pixel. A 100-wide image with margin 16 gives w = 132, so row 0
  // starts at pixel 16 * 132 + 16 = 2128, byte 8512.
  for (let y = 0; y < shot.h; y++) px.set(shot.px.slice(y * shot.w * 4, (y + 1) * shot.w * 4), ((y + margin) * w + margin) * 4)
  return jsQR(px, w, h)?.data ?? null
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  // The shift by zero turns the signed result of the bit operations into an unsigned one, which
  // writeUInt32BE requires.
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, sum])
}

/** A real PNG of `w`×`h` pixels whose colour `colour(x, y)` gives as [r, g, b]: a picture a user could pick. */
export function pngOf(w: number, h: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const rows: number[] = []
  for (let y = 0; y < h; y++) {
    // Each PNG row begins with a filter byte; 0 means unfiltered.
    rows.push(0)
    for (let x = 0; x < w; x++) rows.push(...colour(x, y))
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(w, 0)
  header.writeUInt32BE(h, 4)
  // 8 bits per channel, colour type 2 (RGB without alpha), then default compression, filter and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * How many pixels of a screenshot inside `box` (CSS pixels of the page) are near white: text a user
 * can read on a dark layer shows as such pixels, text under a veil does not.
 */
export async function whitePixels(page: Page, shot: Buffer, box: { x: number; y: number; width: number; height: number }): Promise<number> {
  return page.evaluate(
    async ({ data, box }) => {
      const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob())
      const scale = bitmap.width / window.innerWidth
      const canvas = document.createElement('canvas')
      canvas.width = bitmap.width
      canvas.height = bitmap.height
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const px = ctx.getImageData(Math.floor(box.x * scale), Math.floor(box.y * scale), Math.ceil(box.width * scale), Math.ceil(box.height * scale)).data
      let white = 0
      for (let i = 0; i < px.length; i += 4) if (Math.min(px[i]!, px[i + 1]!, px[i + 2]!) > 220) white++
      return white
    },
    { data: shot.toString('base64'), box },
  )
}
