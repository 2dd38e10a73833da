/*
 * Serves a small made-up build from a temporary folder and checks the headers and bytes that come
 * back. beforeAll writes the files, some with .br and .gz siblings, and starts one harness on that
 * folder, which all tests here share. The first group covers pre-compressed bodies, cache
 * lifetimes and revalidation; the second checks which security headers go with documents and which
 * are left off files loaded into them. The tests just read, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'

/**
 * The repetition makes the script shrink a lot when compressed, and the Chinese text means its
 * byte length differs from its character count, so the body is compared as a Buffer.
 */
const SCRIPT = 'export const hello = "你好"\n'.repeat(100)
const PAGE = '<!doctype html><html><body><div id="app"></div></body></html>'
let dist = ''
let h: Harness

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quorvie-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  // The page and the script have compressed siblings; the pictures, style sheet and font have none
  // and must be served as they are.
  const files: Record<string, string | Buffer> = {
    'index.html': PAGE,
    'index.html.br': brotliCompressSync(PAGE),
    'index.html.gz': gzipSync(PAGE),
    'assets/index-B1a2c3.js': SCRIPT,
    'assets/index-B1a2c3.js.br': brotliCompressSync(SCRIPT),
    'assets/index-B1a2c3.js.gz': gzipSync(SCRIPT),
    'assets/logo-C4d5e6.png': Buffer.alloc(64, 1),
    'assets/index-F7a8b9.css': 'body{margin:0}',
    'assets/vant-icon-G1h2i3.woff2': Buffer.alloc(64, 3),
    'assets/mark-H4j5k6.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'static/logo.png': Buffer.alloc(64, 2),
  }
  // writeFileSync does not create folders, so assets and static have to exist by now.
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body)
  h = await harness({ APP_DIST: dist, OFFLINE_PACE: 100_000 })
})
afterAll(async () => {
  // The app is closed before its folder is removed, so it does not lose files while still serving.
  await h?.close()
  rmSync(dist, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => h.app.inject({ method: 'GET', url, headers })

describe('the built app as served', () => {
  // Each row gives the Accept-Encoding sent, the Content-Encoding expected and the exact body.
  // When a client accepts both br and gzip, br wins.
  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip, deflate', 'gzip', gzipSync(SCRIPT)],
    ['identity', undefined, Buffer.from(SCRIPT)],
  ])('sends a script pre-compressed for "%s"', async (accept, encoding, body) => {
    const res = await get('/assets/index-B1a2c3.js', { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    // For the identity row the expected value is undefined, meaning that the header must be
    // absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on the uncompressed reply too: without Vary, a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.rawPayload.equals(body)).toBe(true)
  })

  // Names under assets carry a hash, so a changed file gets a new address and the old one may be
  // kept for 31536000 seconds (365 days). The page and static files keep their names, so they must
  // be revalidated, which needs an ETag or Last-Modified.
  it.each([
    ['/assets/index-B1a2c3.js', 'public, max-age=31536000, immutable', false],
    ['/assets/logo-C4d5e6.png', 'public, max-age=31536000, immutable', false],
    ['/', 'no-cache', true],
    ['/index.html', 'no-cache', true],
    ['/static/logo.png', 'no-cache', true],
  ])('%s may be cached as "%s" (validators: %s)', async (url, cacheControl, validators) => {
    const res = await get(url, { 'accept-encoding': 'br' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // Compares both validators at once: a reply has the two of them or neither.
    expect([res.headers.etag !== undefined, res.headers['last-modified'] !== undefined]).toEqual([validators, validators])
  })

  it('answers a revalidation of the page with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' })
    expect(first.headers['content-encoding']).toBe('br')
    expect(first.rawPayload.equals(brotliCompressSync(PAGE))).toBe(true)
    // The same Accept-Encoding is sent again because the ETag was given for the br reply.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
  })
})

/** What a document needs and a file loaded into it does not. */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'x-frame-options',
  'strict-transport-security',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

describe('which security headers each kind of reply carries', () => {
  // API calls need this header. The rows below request the same address with and without it to get
  // a success and a failure.
  const site = { 'x-site': 'qvai' }
  it.each([
    ['the page', 'GET', '/', {}, 'document'],
    ['a script', 'GET', '/assets/index-B1a2c3.js', { 'accept-encoding': 'br' }, 'subresource'],
    ['a style sheet', 'GET', '/assets/index-F7a8b9.css', {}, 'subresource'],
    ['a font', 'GET', '/assets/vant-icon-G1h2i3.woff2', {}, 'subresource'],
    ['a picture', 'GET', '/static/logo.png', {}, 'subresource'],
    // Opened on its own, an SVG is a document that may run script.
    ['an SVG picture', 'GET', '/assets/mark-H4j5k6.svg', {}, 'document'],
    ['an API reply', 'GET', '/uapi/chat/getGuideList', site, 'document'],
    ['an API failure', 'GET', '/uapi/chat/getGuideList', {}, 'document'],
    ['an unknown address', 'GET', '/nowhere.js', {}, 'document'],
  ] as const)('%s (%s %s)', async (_name, method, url, headers, kind) => {
    const res = await h.app.inject({ method, url, headers })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Filtering keeps the order of DOCUMENT_ONLY, so the result can be compared with the whole
    // list, and a failure names the headers that differ.
    const present = DOCUMENT_ONLY.filter((name) => res.headers[name] !== undefined)
    if (kind === 'subresource') {
      // An error reply would count as a document, so the status is checked first to show that the
      // file itself was served.
      expect(res.statusCode).toBe(200)
      expect(present).toEqual([])
      expect(res.headers['cache-control']).toBeDefined()
    } else {
      expect(present).toEqual(DOCUMENT_ONLY)
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    }
  })

  it('an answer streamed as events carries the API reply’s headers', async () => {
    const { token } = await h.login()
    const res = await h.app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText?msgType=text&group_id=0',
      headers: { ...site, token, 'content-type': 'application/json' },
      payload: { message: Buffer.from('你好').toString('base64') },
    })
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    // Collects the missing headers here, so a failure lists what the stream lacks. A streamed
    // reply can bypass the usual sending path, which is why it has a test of its own.
    expect(DOCUMENT_ONLY.filter((name) => res.headers[name] === undefined)).toEqual([])
  })
})
