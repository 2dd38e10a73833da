import { randomBytes } from 'node:crypto'
import { access, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../app.js'
import type { Config } from '../config.js'
import { now } from '../http.js'

/** The address where this service is reached from outside: PUBLIC_URL, or what the request came to. */
export function publicBase(req: FastifyRequest, config: Config): string {
  if (config.PUBLIC_URL) return config.PUBLIC_URL.replace(/\/+$/, '')
  return `${req.protocol}://${req.host}`
}

export function uploadUrl(base: string, name: string): string {
  return `${base}/uploads/${name}`
}

export interface StoredFile {
  name: string
  size: number
}

/** Stores bytes under a generated name (never one from outside) and records them. */
export async function storeUpload(
  ctx: Pick<AppContext, 'db' | 'uploadDir'>,
  file: { kind: string; userId: number | null; bytes: Buffer; mime: string; ext: string; name?: string },
): Promise<StoredFile> {
  const name = file.name ?? `${file.kind}-${Date.now().toString(36)}-${randomBytes(9).toString('hex')}.${file.ext}`
  await writeFile(join(ctx.uploadDir, name), file.bytes, { flag: 'wx' })
  await ctx.db
    .insertInto('uploads')
    .values({ user_id: file.userId, kind: file.kind, name, mime: file.mime, size: file.bytes.length, created_at: now() })
    // A named file (a shared greeting) may have been recorded before its file was cleared away.
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return { name, size: file.bytes.length }
}

export async function uploadExists(ctx: Pick<AppContext, 'uploadDir'>, name: string): Promise<boolean> {
  try {
    await access(join(ctx.uploadDir, name))
    return true
  } catch {
    return false
  }
}

/** Removes every file a user uploaded and its records (closing an account deletes them). */
export async function removeUserUploads(ctx: Pick<AppContext, 'db' | 'uploadDir'>, userId: number): Promise<void> {
  const rows = await ctx.db.deleteFrom('uploads').where('user_id', '=', userId).returning('name').execute()
  await Promise.all(rows.map((r) => rm(join(ctx.uploadDir, r.name), { force: true })))
}
