/*
 * Checks how the server delivers a built front end: choice of compressed file, cache headers and
 * revalidation. A small build is written to a temporary directory before the one shared app starts
 * on it, and the tests only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'

const SCRIPT = 'export const hello = "你好"\n'.repeat(100)
const PAGE = '<!doctype html><html><body><div id="app"></div></body></html>'
let dist = ''
let h: Harness

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quorvie-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  // Page and script have .br and .gz copies beside them, the images have none. The image bytes are
  // filler, since no test decodes them.
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'index.html.br': brotliCompressSync(PAGE),
    'index.html.gz': gzipSync(PAGE),
    'assets/index-B1a2c3.js': SCRIPT,
    'assets/index-B1a2c3.js.br': brotliCompressSync(SCRIPT),
    'assets/index-B1a2c3.js.gz': gzipSync(SCRIPT),
    'assets/logo-C4d5e6.png': Buffer.alloc(64, 1),
    'static/logo.png': Buffer.alloc(64, 2),
  }
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body)
  h = await harness({ APP_DIST: dist })
})
// The app is closed before its directory is deleted.
afterAll(async () => {
  await h?.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers })

describe('the built app as served', () => {
  // With identity the plain file is sent and the content-encoding header is absent, hence
  // undefined.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, Buffer.from(SCRIPT)],
  ])('sends a script pre-compressed for "%s"', async (accept, encoding, body) => {
    const res = await get('/assets/index-B1a2c3.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Vary is required for the plain reply too, or a shared cache could hand one encoding to a
    // client that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // inject does not decompress, so the raw payload is compared byte for byte with the
    // pre-compressed file.
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  // Files under assets carry a hash in their name, so new content gets a new address and a year of
  // caching (31536000 seconds) is harmless. The others keep their name across builds; no-cache
  // lets a browser store them but makes it ask again before use.
  it.each([
    ['/assets/index-B1a2c3.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo-C4d5e6.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
  ])('%s may be cached as "%s"', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('answers a revalidation of the page with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers['content-encoding']).toBe('br')
    expect(first.rawPayload.equals(brotliCompressSync(PAGE))).toBe(true)
    // The tag goes back with the same accept-encoding, so it is compared against the same
    // representation.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })
})
