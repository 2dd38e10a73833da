import { randomBytes } from 'node:crypto'
import { access, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../app.js'
import type { Config } from '../config.js'
import { AppError } from '../envelope.js'
import { now } from '../http.js'
import { readJson } from '../db/json.js'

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

/** The shape of every name this service generates: kind, time, randomness, extension. */
export const GENERATED_NAME = /^[a-z]+-[0-9a-z]+-[0-9a-f]{18}\.[a-z0-9]{2,5}$/

function generatedName(kind: string, ext: string): string {
  return `${kind}-${Date.now().toString(36)}-${randomBytes(9).toString('hex')}.${ext}`
}

/** Stores bytes under a generated name (never one from outside) and records them. */
export async function storeUpload(
  ctx: Pick<AppContext, 'db' | 'uploadDir'>,
  file: { kind: string; userId: number | null; bytes: Buffer; mime: string; ext: string; name?: string },
): Promise<StoredFile> {
  const name = file.name ?? generatedName(file.kind, file.ext)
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

/** The stored file an address of ours points at, if any. */
function uploadName(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /\/uploads\/([\w.-]+)$/.exec(address)
  return m ? m[1] : null
}

/**
 * Removes the files of a user and their records (closing an account deletes them): those uploaded
 * with the user's login, and those the user's exchanges point at (recordings are uploaded without one,
 * answer voices are made by the service).
 */
export async function removeUserUploads(ctx: Pick<AppContext, 'db' | 'uploadDir'>, userId: number): Promise<void> {
  const exchanges = await ctx.db
    .selectFrom('chat_messages')
    .select(['msg_resource_info', 'response_resource_info'])
    .where('user_id', '=', userId)
    .execute()
  const referenced = exchanges.flatMap((e) => {
    const msg = readJson(e.msg_resource_info) as { url?: unknown } | null
    const answer = readJson(e.response_resource_info) as { tts?: { url?: unknown } } | null
    return [uploadName(msg?.url), uploadName(answer?.tts?.url)].filter((n): n is string => !!n)
  })
  const owned = await ctx.db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()
  const names = [...new Set([...owned.map((r) => r.name), ...referenced])]
  if (!names.length) return
  await ctx.db.deleteFrom('uploads').where('name', 'in', names).execute()
  await Promise.all(names.map((n) => rm(join(ctx.uploadDir, n), { force: true })))
}

/** The generated name in an address of this service's uploads ("…/uploads/<name>"), or null. */
export function ownUploadName(address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 1024) return null
  let path: string
  try {
    const url = new URL(address, 'http://relative.invalid')
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (url.search || url.hash) return null
    path = url.pathname
  } catch {
    return null
  }
  const m = /^\/uploads\/([^/]+)$/.exec(path)
  return m && GENERATED_NAME.test(m[1]) ? m[1] : null
}

/**
 * A record of `userId` is about to point at `address`: accepts it only when it names one of this
 * service's uploads of an allowed kind that is unowned or already the caller's, and makes an unowned
 * one the caller's (uploads are sent without a login). Returns the stored name; callers keep the
 * address they build from it, never the one they were given.
 */
export async function claimUpload(
  ctx: Pick<AppContext, 'db'>,
  address: unknown,
  userId: number,
  kinds: readonly string[],
  invalid = '文件地址无效，请重新上传',
): Promise<string> {
  const name = ownUploadName(address)
  if (!name) throw new AppError(422, invalid)
  const row = await ctx.db.selectFrom('uploads').select(['user_id', 'kind']).where('name', '=', name).executeTakeFirst()
  if (!row || !kinds.includes(row.kind) || (row.user_id !== null && row.user_id !== userId)) throw new AppError(422, invalid)
  if (row.user_id === null) {
    await ctx.db.updateTable('uploads').set({ user_id: userId }).where('name', '=', name).where('user_id', 'is', null).execute()
    const owner = await ctx.db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst()
    if (owner?.user_id !== userId) throw new AppError(422, invalid)
  }
  return name
}
