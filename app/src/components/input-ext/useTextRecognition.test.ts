/*
 * Tests the photo-to-text flow with plain functions in place of the camera, picker and recogniser.
 * Notices and toasts go into one log, so their order can be compared, while recognised texts are
 * collected apart.
 */
import { describe, expect, it } from 'vitest'
import { OCR_EMPTY, OCR_FAILED, OCR_LOADING, useTextRecognition, type TextRecognitionDeps } from './useTextRecognition'

function setup(over: Partial<TextRecognitionDeps> = {}) {
  const log: string[] = []
  const texts: string[] = []
  const ocr = useTextRecognition({
    requestCamera: async () => 1,
    chooseImage: async () => ({ tempFilePaths: ['temp://photo.jpg'] }),
    recognize: async (p) => ({ text: `识别自 ${p}` }),
    showLoading: (t) => log.push('loading ' + t),
    hideLoading: () => log.push('hide'),
    toast: (o) => log.push('toast ' + o.title),
    // Overrides are spread last, so a test replaces just the dependency it is about.
    onText: (t) => texts.push(t),
    ...over,
  })
  return { ocr, log, texts }
}

describe('text from a photo', () => {
  it('asks for the camera, takes the photo and hands the text over with a loading notice around it', async () => {
    const t = setup()
    await t.ocr.run()
    expect(t.texts).toEqual(['识别自 temp://photo.jpg'])
    expect(t.log).toEqual(['loading ' + OCR_LOADING, 'hide'])
  })

  // The loading notice starts only once a path is known, so a cancelled picker leaves the log
  // empty. A failure hides the notice before its toast. Two spaces trim to an empty string and
  // count as no text.
  it.each([
    ['the recogniser fails', { recognize: () => Promise.reject(new Error('x')) }, ['loading ' + OCR_LOADING, 'hide', 'toast ' + OCR_FAILED]],
    ['no text is found', { recognize: async () => ({ text: '  ' }) }, ['loading ' + OCR_LOADING, 'hide', 'toast ' + OCR_EMPTY]],
    ['the picker is cancelled', { chooseImage: () => Promise.reject(new Error('cancel')) }, []],
  ])('when %s: %o and no text', async (_c, over, log) => {
    const t = setup(over as Partial<TextRecognitionDeps>)
    await t.ocr.run()
    expect(t.texts).toEqual([])
    expect(t.log).toEqual(log)
    // busy must be released on every ending, or the next run would return at once.
    expect(t.ocr.busy.value).toBe(false)
  })

  it('a refused camera still lets the user pick from the album', async () => {
    // The rejection is swallowed before the picker opens, so one text still arrives.
    const t = setup({ requestCamera: () => Promise.reject(0) })
    await t.ocr.run()
    expect(t.texts).toHaveLength(1)
  })
})
