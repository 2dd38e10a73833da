import { constants, crc32, deflateRawSync, deflateSync } from 'node:zlib'
import sharp from 'sharp'

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function header(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per channel
  ihdr[9] = 2 // RGB
  return chunk('IHDR', ihdr)
}

/** A real RGB PNG of `width` × `height` whose pixels `colour(x, y)` gives. */
export function encodePng(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Buffer {
  const raw = Buffer.alloc(height * (1 + width * 3))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(colour(x, y), y * (1 + width * 3) + 1 + x * 3)
  }
  return Buffer.concat([SIGNATURE, header(width, height), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/** A real picture of roughly `bytes` bytes (noise does not compress), as the upload tests want one. */
export function noisePng(bytes = 500, seed = 1): Buffer {
  const side = Math.max(2, Math.round(Math.sqrt(bytes / 3)))
  let s = seed
  const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) >> 16) & 0xff
  return encodePng(side, side, () => [next(), next(), next()])
}

/**
 * A black RGB PNG declaring `width` × `height` whose file stays small: its zero bytes are
 * compressed once and the compressed block repeated, so nothing of its full size is ever built.
 */
export function bombPng(width: number, height: number): Buffer {
  const total = height * (1 + width * 3)
  const part = 16 * 1024 * 1024
  const block = deflateRawSync(Buffer.alloc(part), { finishFlush: constants.Z_SYNC_FLUSH })
  const rest = total % part
  const blocks = [...Array.from({ length: Math.floor(total / part) }, () => block)]
  if (rest) blocks.push(deflateRawSync(Buffer.alloc(rest), { finishFlush: constants.Z_SYNC_FLUSH }))
  // The last, empty block closes the stream; the checksum of n zero bytes is (n mod 65521) << 16 | 1.
  const adler = Buffer.alloc(4)
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0, 0)
  const zlib = Buffer.concat([Buffer.from([0x78, 0x01]), ...blocks, deflateRawSync(Buffer.alloc(0)), adler])
  return Buffer.concat([SIGNATURE, header(width, height), chunk('IDAT', zlib), chunk('IEND', Buffer.alloc(0))])
}

/** What a phone camera writes: a JPEG lying on its side (orientation 6) with the camera, a comment and a GPS position. */
export async function cameraJpeg(width = 64, height = 32): Promise<Buffer> {
  return sharp(noiseRgb(width, height), { raw: { width, height, channels: 3 } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'QuorvieCam', Model: 'Test Phone', ImageDescription: 'secret place' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' },
    })
    .toBuffer()
}

function noiseRgb(width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height * 3)
  for (let i = 0; i < out.length; i++) out[i] = (i * 2654435761) >>> 24
  return out
}
