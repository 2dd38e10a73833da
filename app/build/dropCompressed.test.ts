/*
 * Runs the two removal functions on small made-up builds in a temporary folder and compares both
 * the returned count and the files left on disk. Each test puts its new folder in the shared
 * `dir`, which the hook deletes afterwards, pass or fail. The files' contents do not matter, since
 * the functions decide by path alone.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { dropBrowserOnly, dropCompressedCopies } from './dropCompressed.mjs'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('the phone copy of the build', () => {
  it('loses the compressed copies of files it has, and keeps files shipped only compressed', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvie-phone-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'lang'))
    for (const name of ['index.html', 'index.html.br', 'index.html.gz', 'assets/a.js', 'assets/a.js.br', 'assets/a.js.gz', 'lang/chi_sim.traineddata.gz']) writeFileSync(join(dir, name), 'x')
    // Two copies beside index.html and two in assets, reached by recursion; the .traineddata.gz
    // stays because its uncompressed file is not there.
    expect(dropCompressedCopies(dir)).toBe(4)
    expect(['index.html', 'assets/a.js', 'lang/chi_sim.traineddata.gz'].every((n) => existsSync(join(dir, n)))).toBe(true)
    expect(['index.html.br', 'index.html.gz', 'assets/a.js.br', 'assets/a.js.gz'].some((n) => existsSync(join(dir, n)))).toBe(false)
  })

  it("loses what only a browser uses: the voice detector's files and the service worker", () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvie-phone-'))
    mkdirSync(join(dir, 'static', 'vad'), { recursive: true })
    mkdirSync(join(dir, 'static', 'tesseract'), { recursive: true })
    for (const name of ['index.html', 'sw.js', 'workbox-5ada6808.js', 'manifest.webmanifest', 'static/vad/silero_vad_v5.onnx', 'static/tesseract/worker.min.js']) writeFileSync(join(dir, name), 'x')
    // The static/vad folder counts once, whatever it holds; sw.js and the workbox script make
    // three.
    expect(dropBrowserOnly(dir)).toBe(3)
    expect(['index.html', 'manifest.webmanifest', 'static/tesseract/worker.min.js'].every((n) => existsSync(join(dir, n)))).toBe(true)
    expect(['sw.js', 'workbox-5ada6808.js', 'static/vad'].some((n) => existsSync(join(dir, n)))).toBe(false)
  })
})
