import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { access, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { FileStore, ListedFile } from '../fileStore.js'

/** Files being written carry this prefix (never served: dot files are not), and get their name when complete. */
export const TEMP_PREFIX = '.tmp-'

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}

/** Files in one folder of this machine's disk (DATA_DIR/uploads): one process, or several sharing that disk. */
export class LocalFileStore implements FileStore {
  readonly description: string

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true })
    this.description = `disk ${root}`
  }

  /** Only a plain name inside the folder; anything else is a caller's fault. */
  private path(name: string): string {
    if (!name || basename(name) !== name || name === '.' || name === '..') throw new Error(`not a file name: ${name}`)
    return join(this.root, name)
  }

  /** Written under a temporary name and flushed to disk, then renamed: a crash leaves at most a temporary file. */
  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.path(name)
    const temp = join(this.root, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}-${name}`)
    const file = await open(temp, 'wx')
    try {
      await file.writeFile(bytes)
      await file.datasync()
    } catch (err) {
      await file.close().catch(() => {})
      await rm(temp, { force: true })
      throw err
    }
    await file.close()
    await rename(temp, target)
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(this.path(name))
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await access(this.path(name))
      return true
    } catch {
      return false
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true })
  }

  async *list(): AsyncIterable<ListedFile> {
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const info = await stat(join(this.root, entry.name)).catch(() => null)
      if (info) yield { name: entry.name, modifiedMs: info.mtimeMs, temporary: entry.name.startsWith(TEMP_PREFIX) }
    }
  }

  async serve(scope: FastifyInstance): Promise<void> {
    await scope.register(fastifyStatic, { root: this.root, prefix: '/uploads/', decorateReply: false, index: false, list: false })
  }

  async close(): Promise<void> {}
}
