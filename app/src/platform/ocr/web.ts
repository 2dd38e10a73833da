import { platform } from '@/platform'
import type { TextRecognizer } from './types'

type Worker = { recognize(image: Blob): Promise<{ data: { text: string } }> }

/** The recogniser's files, served by the app itself (see the build's tesseract assets). */
export function tesseractBase(baseURI: string = document.baseURI): string {
  return new URL('static/tesseract/', baseURI).href
}

/** Tesseract puts spaces between Chinese characters; they are not part of the text. */
export function tidyRecognizedText(text: string): string {
  return text
    .replace(/(?<=[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef])[ \t]+(?=[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef])/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .trim()
}

/** Printed Chinese (and Latin) text in photos, recognised on the device; loaded on first use. */
export function createWebTextRecognizer(read: (path: string) => Promise<Blob> = (p) => platform().files.read(p)): TextRecognizer {
  let worker: Promise<Worker> | null = null

  function load(): Promise<Worker> {
    if (!worker) {
      const base = tesseractBase()
      worker = import('tesseract.js')
        .then(({ createWorker, OEM }) =>
          createWorker('chi_sim', OEM.LSTM_ONLY, {
            workerPath: base + 'worker.min.js',
            corePath: base + 'core',
            langPath: base + 'lang',
            workerBlobURL: false,
            gzip: true,
          }),
        )
        .catch((err) => {
          // A failed load (offline, missing files) is tried again next time.
          worker = null
          throw err
        }) as Promise<Worker>
    }
    return worker
  }

  return {
    async recognize(imagePath: string) {
      const [w, image] = await Promise.all([load(), read(imagePath)])
      const { data } = await w.recognize(image)
      return { text: tidyRecognizedText(data.text ?? '') }
    },
  }
}
