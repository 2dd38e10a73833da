import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** Where the text recogniser's files live in the app, relative to its base. */
export const TESSERACT_DIR = 'static/tesseract'

const require = createRequire(import.meta.url)
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`))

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

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.gz': 'application/octet-stream' }

/** Copies the recogniser's files into the build output and serves them from node_modules in dev. */
export function tesseractAssets(): Plugin {
  const files = tesseractFiles()
  return {
    name: 'quorvie-tesseract-assets',
    configureServer(server) {
      const prefix = '/' + TESSERACT_DIR + '/'
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]
        const at = path.indexOf(prefix)
        const source = at >= 0 ? files[path.slice(at + prefix.length)] : undefined
        if (!source) return next()
        res.setHeader('Content-Type', TYPES[source.slice(source.lastIndexOf('.'))] ?? 'application/octet-stream')
        res.setHeader('Content-Length', String(statSync(source).size))
        createReadStream(source).pipe(res)
      })
    },
    generateBundle() {
      for (const [path, source] of Object.entries(files)) {
        this.emitFile({ type: 'asset', fileName: `${TESSERACT_DIR}/${path}`, source: readFileSync(source) })
      }
    },
  }
}
