import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Files worth compressing: text, scripts, styles, WebAssembly and uncompressed fonts. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|wasm|ttf|otf)$/i
/** Below this the headers of a compressed reply outweigh what compression saves. */
const MIN_BYTES = 1024
/** A sibling is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.05
/**
 * Brotli's best quality takes seconds per megabyte; above this size (the text recogniser's
 * cores) one step less is two and a half times faster for a file a few per cent larger.
 */
const LARGE_BYTES = 1024 * 1024

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(path)
    else if (entry.isFile()) yield path
  }
}

export interface CompressedFile {
  path: string
  bytes: number
  br?: number
  gz?: number
}

/**
 * Writes "file.br" and "file.gz" beside every compressible file of `dir` (brotli at its best
 * quality for all but the largest, gzip at level 9), so that the service can send them as they are, without compressing
 * on every request. Siblings that would save too little are not written.
 */
export async function precompress(dir: string): Promise<CompressedFile[]> {
  const jobs: Promise<CompressedFile>[] = []
  for await (const path of walk(dir)) {
    if (!COMPRESSIBLE.test(path)) continue
    jobs.push(
      (async () => {
        const data = await readFile(path)
        const file: CompressedFile = { path, bytes: data.length }
        if (data.length < MIN_BYTES) return file
        const text = !/\.(wasm|ttf|otf)$/i.test(path)
        const [b, g] = await Promise.all([
          brotli(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_BYTES ? constants.BROTLI_MAX_QUALITY - 1 : constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ])
        const worth = (c: Buffer) => c.length <= data.length * (1 - MIN_SAVING)
        if (worth(b)) {
          await writeFile(path + '.br', b)
          file.br = b.length
        }
        if (worth(g)) {
          await writeFile(path + '.gz', g)
          file.gz = g.length
        }
        return file
      })(),
    )
  }
  return Promise.all(jobs)
}

/** Pre-compresses the whole build output once it has been written, public files included. */
export function compressAssets(): Plugin {
  let outDir = ''
  return {
    name: 'quorvie-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      if (!(await stat(outDir).catch(() => null))) return
      const files = await precompress(outDir)
      const sum = (pick: (f: CompressedFile) => number) => files.reduce((s, f) => s + pick(f), 0)
      const kib = (n: number) => (n / 1024).toFixed(0) + ' KiB'
      this.info?.(`pre-compressed ${files.length} files: ${kib(sum((f) => f.bytes))} → ${kib(sum((f) => f.br ?? f.bytes))} brotli, ${kib(sum((f) => f.gz ?? f.bytes))} gzip`)
    },
  }
}
