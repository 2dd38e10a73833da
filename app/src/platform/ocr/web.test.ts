/*
 * Checks the text clean-up and asset location of the web recogniser, and that the build's list of
 * Tesseract files matches files on disk.
 */
import { existsSync } from 'node:fs'
import { expect, it } from 'vitest'
import { tesseractBase, tidyRecognizedText } from './web'
import { tesseractFiles, TESSERACT_DIR } from '../../../build/tesseract-assets'

// The second row keeps the space between Hello and World, since only gaps with Chinese characters
// or full-width punctuation on both sides are closed.
it.each([
  ['今 天 天 气 很 好', '今天天气很好'],
  ['你 好 ， 世 界 Hello World', '你好，世界 Hello World'],
  ['  第 一 行  \n第 二 行 ', '第一行\n第二行'],
])('tidies %j', (raw, text) => expect(tidyRecognizedText(raw)).toBe(text))

it('loads its files from the app itself, under the app base', () => {
  // Resolving against the page address drops index.html and the hash route but keeps /h5/.
  expect(tesseractBase('https://app.example/h5/index.html#/pages/chat/chat')).toBe('https://app.example/h5/static/tesseract/')
  expect(TESSERACT_DIR).toBe('static/tesseract')
})

it('finds every file it copies into the build', () => {
  const files = tesseractFiles()
  expect(Object.keys(files).sort()).toEqual([
    'core/tesseract-core-lstm.wasm.js',
    'core/tesseract-core-relaxedsimd-lstm.wasm.js',
    'core/tesseract-core-simd-lstm.wasm.js',
    'lang/chi_sim.traineddata.gz',
    'worker.min.js',
  ])
  for (const source of Object.values(files)) expect(existsSync(source)).toBe(true)
})
