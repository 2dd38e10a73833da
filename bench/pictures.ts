// What pictures cost on the way in: a small file declaring a huge picture, and an ordinary photo.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { bombPng } from '../server/test/pictures'
import { goal, heading, median, mib, ms, table } from './lib/report'

const ROUNDS = 5

/**
 * Wraps the bytes as a form's single `file` part. The closing boundary needs its leading CRLF and
 * trailing `--`, or the parser would not see the part and the form end.
 */
function multipart(bytes: Buffer) {
  const boundary = '----quorvie-bench'
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p"\r\nContent-Type: application/octet-stream\r\n\r\n`)
  return { payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A photo as a phone takes it: 12 megapixels of smooth colour, EXIF and all. */
async function photo(): Promise<Buffer> {
  const width = 4000
  const height = 3000
  const raw = Buffer.alloc(width * height * 3)
  // A fixed seed gives the same grain, and so the same photo, on every run.
  let seed = 7
  // Colour that changes across the frame, with a sensor's grain on top.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) % 24
  for (let y = 0; y < height; y++) {
    // Red and green stay below 230 before the grain adds at most 23, so no sum reaches 256 and
    // wraps round to dark in the byte buffer. At x = 3999, red is 229.9 + 23 = 252.9, stored as
    // 252.
    for (let x = 0; x < width; x++) raw.set([(x * 230) / width + grain(), (y * 230) / height + grain(), 100 + grain()], (y * width + x) * 3)
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).withMetadata({ orientation: 6 }).toBuffer()
}

export async function runPictures(): Promise<void> {
  heading(`Pictures on the way in, one at a time in the service's own process (median of ${ROUNDS})`)
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-bench-pictures-'))
  const app = await buildApp(loadConfig({}, { DATA_DIR: dataDir, APP_DIST: '', LOG_LEVEL: 'error', UPLOAD_QUOTA_SHARE_PERCENT: 100 }))
  try {
    // The third value is the `errno` the reply must carry; 0 means the picture is kept.
    const cases: [string, Buffer, number][] = [
      ['PNG declaring 20,000 × 20,000', bombPng(20_000, 20_000), 413],
      ['12-megapixel JPEG photo', await photo(), 0],
    ]
    const rows: (string | number)[][] = [['picture', 'file', 'answer', 'time', 'memory rise']]
    for (const [name, bytes, errno] of cases) {
      const took: number[] = []
      let rise = 0
      for (let i = 0; i < ROUNDS; i++) {
        // Built before the baseline is read, so that this copy of the picture is not counted in
        // the rise.
        const body = multipart(bytes)
        const before = process.memoryUsage.rss()
        let peak = before
        // The timer fires only when the event loop is free, so a synchronous stretch can hide a
        // peak from it; memory is therefore read once more after the reply.
        const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2)
        const t = performance.now()
        const res = await app.inject({ method: 'POST', url: '/uapi/upload/image', remoteAddress: `10.0.0.${i}`, ...body })
        took.push(performance.now() - t)
        clearInterval(sample)
        // The worst round counts for memory, while time is judged by the median.
        rise = Math.max(rise, Math.max(peak, process.memoryUsage.rss()) - before)
        if (res.json().errno !== errno) throw new Error(`${name}: answered ${res.body}`)
      }
      rows.push([name, mib(bytes.length), errno ? `refused (${errno})` : 'kept', ms(median(took)), mib(rise)])
      // Only the refused picture has goals; the photo's row is for information.
      if (errno) {
        goal('a picture bomb is refused from its header in milliseconds', median(took) < 50, ms(median(took)))
        goal('refusing a picture bomb leaves memory within 50 MiB', rise < 50 * 1048576, mib(rise))
      }
    }
    table(rows)
  } finally {
    // The service closes before the data directory it was given is removed.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
