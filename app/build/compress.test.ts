/*
 * Runs precompress on a real temporary folder and judges it by what it leaves on disk. Files that
 * qualify must come back unchanged from both formats, and the others must gain no sibling. A
 * second run over the same folder stands for a repeated build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from './compress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('pre-compression of the build', () => {
  it('writes brotli and gzip siblings that decompress to the file, for what is worth it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvie-compress-'))
    mkdirSync(join(dir, 'assets'))
    const script = 'export const greeting = "你好";\n'.repeat(200)
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html><html><body>' + '<div class="x"></div>'.repeat(100) + '</body></html>',
      'assets/index-abc123.js': script,
      'assets/style-abc123.css': '.a { color: red }\n'.repeat(200),
      'assets/tiny.js': 'export {}\n',
      'static/logo.png': Buffer.alloc(4096, 7),
      'lang/model.traineddata.gz': Buffer.alloc(4096, 1),
      // Random bytes do not compress: no sibling for them.
      'assets/noise-abc.wasm': randomBytes(4096),
    }
    for (const [name, body] of Object.entries(files)) {
      // The '..' names the parent folder, so 'static/logo.png' creates static, which nothing has
      // made yet.
      mkdirSync(join(dir, name, '..'), { recursive: true })
      writeFileSync(join(dir, name), body)
    }
    await precompress(dir)
    for (const name of ['index.html', 'assets/index-abc123.js', 'assets/style-abc123.css']) {
      const original = readFileSync(join(dir, name))
      expect(brotliDecompressSync(readFileSync(join(dir, name + '.br')))).toEqual(original)
      expect(gunzipSync(readFileSync(join(dir, name + '.gz')))).toEqual(original)
      expect(readFileSync(join(dir, name + '.br')).length).toBeLessThan(original.length / 4)
    }
    // Four reasons for no sibling: tiny.js is under 1024 bytes, .png and .gz are not among the
    // compressible endings, and the random bytes pass both checks but save less than 5%.
    for (const name of ['assets/tiny.js', 'static/logo.png', 'lang/model.traineddata.gz', 'assets/noise-abc.wasm']) {
      expect(existsSync(join(dir, name + '.br')), name).toBe(false)
      expect(existsSync(join(dir, name + '.gz')), name).toBe(false)
    }
    // Running again (a second build into the same folder) leaves no siblings of siblings.
    await precompress(dir)
    // The .br and .gz endings are not compressible ones, so the second walk passes over the first
    // run's output.
    expect(existsSync(join(dir, 'index.html.br.br'))).toBe(false)
    expect(existsSync(join(dir, 'index.html.gz.gz'))).toBe(false)
  })
})
