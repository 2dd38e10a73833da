import { join } from 'node:path'
import type { Plugin } from 'vite'
import { packageAssets, packageDir } from './packageAssets'

/** Where the text recogniser's files live in the app, relative to its base. */
export const TESSERACT_DIR = 'static/tesseract'

/**
 * The files text recognition needs, by their path under TESSERACT_DIR: the worker script, the
 * LSTM-only cores (plain, SIMD and relaxed SIMD: the worker picks one for the device) and the
 * Chinese model. They are served by the app itself, so recognition never reaches another host.
 */
export function tesseractFiles(): Record<string, string> {
  const core = packageDir('tesseract.js-core')
  const files: Record<string, string> = {
    'worker.min.js': join(packageDir('tesseract.js'), 'dist', 'worker.min.js'),
    'lang/chi_sim.traineddata.gz': join(packageDir('@tesseract.js-data/chi_sim'), '4.0.0_best_int', 'chi_sim.traineddata.gz'),
  }
  for (const variant of ['lstm', 'simd-lstm', 'relaxedsimd-lstm']) {
    const name = `tesseract-core-${variant}.wasm.js`
    files[`core/${name}`] = join(core, name)
  }
  return files
}

/** Copies the recogniser's files into the build output and serves them from node_modules in dev. */
export function tesseractAssets(): Plugin {
  return packageAssets('quorvie-tesseract-assets', TESSERACT_DIR, tesseractFiles())
}
