/*
 * Uploads generated pictures to a running app and checks what is served back, what is refused and
 * how much memory that takes. The tests share one app, started before them and closed after; the
 * test of a custom pixel limit starts its own. Accepted pictures are fetched again by name and
 * inspected with sharp, while oversized ones run inside memoryGrowth, so that decoding them would
 * show up as a jump in resident memory.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { storeUpload } from '../src/uploads/files.js'
import { newUser, uploadFile, type Harness } from './chatHelpers.js'
import { api, catalog, draw, drawApp, optionsFor, runAll } from './drawHelpers.js'
import { bombPng, cameraJpeg, encodePng, noisePng } from './pictures.js'

let h: Harness
beforeAll(async () => {
  h = await drawApp()
})
afterAll(async () => {
  await h.close()
})

const nameOf = (address: string) => address.split('/').pop()!

/**
 * How far this process's memory rose while `work` ran: the highest resident size seen (sampled
 * while the work waits on libvips' threads) and the one after, over the one before.
 */
async function memoryGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = process.memoryUsage.rss()
  let peak = before
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2)
  try {
    await work()
  } finally {
    // Cleared even when the work throws, or the timer would go on sampling through later tests.
    clearInterval(sample)
  }
  // Catches growth since the last tick, including work that kept the event loop too busy for the
  // timer to fire.
  peak = Math.max(peak, process.memoryUsage.rss())
  // In MiB, and never negative, because the peak starts at the first reading.
  return (peak - before) / 1024 / 1024
}

async function served(address: string): Promise<Buffer> {
  const res = await h.app.inject({ url: `/uploads/${nameOf(address)}` })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

describe('pictures taken in', () => {
  it('are served upright with none of the camera’s metadata: no EXIF, no GPS position', async () => {
    const photo = await cameraJpeg(64, 32)
    const sent = await sharp(photo).metadata()
    // sharp reports the stored size without applying the orientation; 6 means a quarter turn, so
    // 64 × 32 must come back as 32 × 64.
    expect(sent).toMatchObject({ orientation: 6, width: 64, height: 32 })
    // Shows the text is findable in the source bytes, so its absence from the served file means
    // something.
    expect(photo.includes('secret place')).toBe(true)

    const up = await uploadFile(h.app, 'image', photo)
    expect(up.errno).toBe(0)
    const bytes = await served(up.data.url)
    const kept = await sharp(bytes).metadata()
    expect(kept).toMatchObject({ format: 'jpeg', width: 32, height: 64 })
    expect(kept.exif).toBeUndefined()
    expect(kept.orientation).toBeUndefined()
    // Searches the raw bytes as well, since leftovers could sit where the metadata parser does not
    // look.
    for (const trace of ['QuorvieCam', 'Test Phone', 'secret place', 'Exif']) expect(bytes.includes(trace)).toBe(false)
  })

  it.each([
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['gif', 'image/gif'],
  ] as const)('keep their format: %s', async (format, mime) => {
    const picture = await sharp(noisePng(2000)).toFormat(format).toBuffer()
    const up = await uploadFile(h.app, 'image', picture)
    expect(up).toMatchObject({ errno: 0, data: { mime } })
    expect((await sharp(await served(up.data.url)).metadata()).format).toBe(format)
  })

  it('that cannot be read are refused in Chinese', async () => {
    // The first 40 bytes hold the signature (8), the whole IHDR chunk (25) and 7 bytes of the next
    // chunk's head, so the size is readable but the pixel data is junk.
    const broken = Buffer.concat([noisePng(400).subarray(0, 40), Buffer.alloc(400, 7)])
    const up = await uploadFile(h.app, 'image', broken)
    expect(up).toMatchObject({ errno: 415, message: '图片无法读取，请换一张图片' })
  })

  // 20,000² is the bomb as measured; 10,000² lies under libvips' own default limit, so only ours stops it.
  it.each([
    [20_000, 20_000],
    [10_000, 10_000],
  ])('declaring %i × %i pixels are refused from their header in Chinese, the memory hardly moving', async (width, height) => {
    const bomb = bombPng(width, height)
    expect(bomb.length).toBeLessThan(1.5 * 1024 * 1024)
    const rows = async () => (await h.app.ctx.db.selectFrom('uploads').select('id').execute()).length
    const before = await rows()
    let up: Awaited<ReturnType<typeof uploadFile>> | undefined
    const grew = await memoryGrowth(async () => {
      up = await uploadFile(h.app, 'image', bomb)
    })
    expect(up).toMatchObject({ errno: 413, message: '图片尺寸太大（最多4000万像素），请缩小后再上传' })
    // Decoded as RGB, even the smaller bomb takes 10,000 × 10,000 × 3 bytes, about 286 MiB, far
    // above this bound.
    expect(grew).toBeLessThan(50)
    // A refused upload must leave no row behind.
    expect(await rows()).toBe(before)
  })

  it('are held to LIMIT_INPUT_PIXELS', async () => {
    const small = await drawApp({ LIMIT_INPUT_PIXELS: '1000' })
    try {
      // The sides straddle the limit: 31² is 961 pixels and passes, 32² is 1024 and does not.
      // Colours stay within a byte, at most 31 × 8 = 248.
      const square = (side: number) => encodePng(side, side, (x, y) => [x * 8, y * 8, 128])
      expect((await uploadFile(small.app, 'image', square(31))).errno).toBe(0)
      expect(await uploadFile(small.app, 'image', square(32))).toMatchObject({ errno: 413, message: '图片尺寸太大（最多1000像素），请缩小后再上传' })
    } finally {
      await small.close()
    }
  })
})

describe('a drawing’s reference picture', () => {
  it('is never decoded past the limit, even one stored before the limit existed: the drawing comes out without it', async () => {
    const me = await newUser(h.app)
    // Stored as an older service kept uploads, byte for byte.
    const stored = await storeUpload(h.app.ctx, { kind: 'image', userId: me.userId, bytes: bombPng(10_000, 10_000), mime: 'image/png', ext: 'png' })
    const cat = await catalog(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat, 'watercolor', { image: `http://localhost/uploads/${stored.name}` }))
    expect(sent.errno).toBe(0)
    const grew = await memoryGrowth(() => runAll(h.app))
    expect(grew).toBeLessThan(50)
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data.state).toBe(1)
  })
})
