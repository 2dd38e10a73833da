import type { FastifyInstance } from 'fastify'

/** One file a store holds, as its listing gives it. */
export interface ListedFile {
  name: string
  /** When it was last written, in milliseconds. */
  modifiedMs: number
  /** Left by a write that never finished (only a disk has such files). */
  temporary: boolean
}

/**
 * Where uploaded files live, by name. Names are the service's own (see files.ts); a store never
 * sees one from outside. The rows of the uploads table say which files exist for the service; the
 * sweeper brings the two back into agreement after a crash.
 */
export interface FileStore {
  /** Where the files are, for the start-up log (never a secret). */
  readonly description: string
  /** Writes the whole file: a reader sees all of it under its name, or nothing. */
  put(name: string, bytes: Buffer, mime: string): Promise<void>
  /** The whole file, or null when there is none. */
  read(name: string): Promise<Buffer | null>
  exists(name: string): Promise<boolean>
  /** Removes a file; one already gone is nothing to remove. */
  remove(name: string): Promise<void>
  /** Every file held, unfinished writes included. */
  list(): AsyncIterable<ListedFile>
  /** Answers GET /uploads/<name> in the given scope, whose hooks add the upload headers. */
  serve(scope: FastifyInstance): Promise<void>
  /** Lets go of connections; the files stay. */
  close(): Promise<void>
}
