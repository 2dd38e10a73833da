import { createReadStream, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
/** The folder of an installed package. */
export const packageDir = (name: string): string => dirname(require.resolve(`${name}/package.json`))
/** The folder of a package's main file, for packages that do not export their package.json. */
export const packageMainDir = (name: string): string => dirname(require.resolve(name))

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.gz': 'application/octet-stream' }

/**
 * Copies files of installed packages into the build output under `dir` (each by its path there)
 * and serves them from node_modules in dev, so the app loads them from itself, never from a CDN.
 */
export function packageAssets(name: string, dir: string, files: Record<string, string>): Plugin {
  return {
    name,
    configureServer(server) {
      const prefix = '/' + dir + '/'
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
        this.emitFile({ type: 'asset', fileName: `${dir}/${path}`, source: readFileSync(source) })
      }
    },
  }
}
