// Compiles the service into JavaScript for plain Node (npm start): running TypeScript
// through a loader at run time costs the process about as much memory again as the service.
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = dirname(fileURLToPath(import.meta.url))
export const defaultOutfile = join(here, 'dist', 'main.mjs')

/** Packages stay in node_modules; the shared contract ships TypeScript sources, so it is compiled in. */
const contract = {
  name: 'contract',
  setup(b) {
    const require = createRequire(join(here, 'package.json'))
    b.onResolve({ filter: /^@quorvie\/contract(\/api)?$/ }, (args) => ({ path: require.resolve(args.path) }))
  },
}

/**
 * A module that finds files next to itself through import.meta keeps finding them where its
 * source lies, as under the TypeScript loader: the bundle lives elsewhere.
 */
const sourceLocation = (outfile) => ({
  name: 'source-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      let contents = readFileSync(args.path, 'utf8')
      if (contents.includes('import.meta.')) {
        const url = `new URL(${JSON.stringify(relative(dirname(outfile), args.path).split('\\').join('/'))}, import.meta.url)`
        contents = contents
          .replace(/\bimport\.meta\.url\b/g, `${url}.href`)
          .replace(/\bimport\.meta\.filename\b/g, `decodeURIComponent(${url}.pathname)`)
          .replace(/\bimport\.meta\.dirname\b/g, `decodeURIComponent(new URL('.', ${url}).pathname).replace(/\\/$/, '')`)
      }
      return { contents, loader: 'ts' }
    })
  },
})

/** `entry`: another program built around the service the same way (the load benchmark's). */
export async function buildService(outfile = defaultOutfile, entry = join(here, 'src', 'main.ts')) {
  const outdir = dirname(outfile)
  // Chunks are named by their content: the previous build's would pile up.
  mkdirSync(outdir, { recursive: true })
  for (const name of readdirSync(outdir)) if (/\.mjs(\.map)?$/.test(name)) rmSync(join(outdir, name))
  return build({
    // Modules the service imports when first needed stay files of their own, so that the packages
    // they bring (the canvas library, say) load with them and not at start.
    entryPoints: { [basename(outfile, '.mjs')]: entry },
    outdir,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [contract, sourceLocation(outfile)],
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildService()
