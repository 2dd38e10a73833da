import { randomBytes } from 'node:crypto'
import { networkInterfaces } from 'node:os'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { Config } from '../config.js'
import { AppError } from '../envelope.js'
import { now } from '../http.js'
import { GENERATED_NAME, SHARED_NAME, isUploadName } from './names.js'
import { insertWithinQuota } from './quota.js'

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]']
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]'])

/** The host names this service answers to when PUBLIC_URL is empty: the setting, or loopback and this machine's own addresses. */
function defaultHosts(config: Pick<Config, 'HOST'>): string[] {
  const hosts = [...LOOPBACK]
  if (!WILDCARDS.has(config.HOST)) return [...hosts, config.HOST]
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) hosts.push(a.family === 'IPv6' ? `[${a.address}]` : a.address)
  }
  return hosts
}

const allowedHostSets = new WeakMap<Config, Set<string>>()

function allowedHosts(config: Config): Set<string> {
  let set = allowedHostSets.get(config)
  if (!set) {
    set = new Set((config.ALLOWED_HOSTS.length ? config.ALLOWED_HOSTS : defaultHosts(config)).map((h) => h.toLowerCase()))
    allowedHostSets.set(config, set)
  }
  return set
}

/**
 * The address where this service is reached from outside: PUBLIC_URL, or the host the request
 * named when it is one of the allowed hosts. Any other Host header names nobody's service, so it
 * never reaches a share link or a file address.
 */
export function publicBase(req: FastifyRequest, config: Config): string {
  if (config.PUBLIC_URL) return config.PUBLIC_URL.replace(/\/+$/, '')
  const allowed = allowedHosts(config)
  const host = req.host.toLowerCase()
  if (allowed.has(host) || allowed.has(req.hostname.toLowerCase())) return `${req.protocol}://${host}`
  if (config.ALLOWED_HOSTS.length) return `${req.protocol}://${config.ALLOWED_HOSTS[0].toLowerCase()}`
  const port = req.socket?.localPort
  return `${req.protocol}://127.0.0.1${port ? `:${port}` : ''}`
}

export function uploadUrl(base: string, name: string): string {
  return `${base}/uploads/${name}`
}

export interface StoredFile {
  name: string
  size: number
}


export const STORE_FAILED = '文件保存失败，请稍后再试'

function generatedName(kind: string, ext: string): string {
  return `${kind}-${Date.now().toString(36)}-${randomBytes(9).toString('hex')}.${ext}`
}

export interface NewUpload {
  kind: string
  userId: number | null
  bytes: Buffer
  mime: string
  ext: string
  /** A name of the shared pattern; generated when absent. */
  name?: string
  /** The sender's address key, counted by the upload quotas. */
  clientKey?: string | null
  /** Shared between users: never owned, never removed with an account. */
  shared?: boolean
  /** Sent from outside from this address key: recorded only within the upload quotas (see quota.ts). */
  quota?: string
}

/**
 * Records bytes under a generated name (never one from outside), then puts them in the store; a
 * store that fails takes the row back with it. A crash in between leaves a row without its file,
 * which the sweeper removes. The row comes first so that an upload's quota is taken before its
 * bytes are written anywhere.
 */
export async function storeUpload(ctx: Pick<AppContext, 'db' | 'dialect' | 'config' | 'files'>, file: NewUpload, log?: FastifyBaseLogger): Promise<StoredFile> {
  if (file.name !== undefined && !SHARED_NAME.test(file.name)) throw new Error(`not an upload name: ${file.name}`)
  const name = file.name ?? generatedName(file.kind, file.ext)
  const row = {
    user_id: file.shared ? null : file.userId,
    kind: file.kind,
    name,
    mime: file.mime,
    size: file.bytes.length,
    created_at: now(),
    client_key: file.clientKey ?? null,
  }
  if (file.quota) {
    await insertWithinQuota(ctx, row, { userId: file.userId, clientKey: file.quota })
  } else {
    await ctx.db
      .insertInto('uploads')
      .values({ ...row, shared: file.shared || file.name !== undefined ? 1 : 0 })
      // A named file (a shared greeting) may have been recorded before its file was cleared away.
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  }
  try {
    await ctx.files.put(name, file.bytes, file.mime)
  } catch (err) {
    log?.error({ err, name }, 'storing an upload failed')
    if (file.name === undefined) await ctx.db.deleteFrom('uploads').where('name', '=', name).execute()
    throw new AppError(503, STORE_FAILED)
  }
  return { name, size: file.bytes.length }
}

export async function uploadExists(ctx: Pick<AppContext, 'files'>, name: string): Promise<boolean> {
  return isUploadName(name) && (await ctx.files.exists(name))
}

/**
 * Removes stored files by name, after their rows are gone. Only names of our own patterns are
 * touched; a file already missing is nothing to remove; one that cannot be removed is logged and
 * left for the sweeper (it has no row any more).
 */
export async function removeUploadFiles(ctx: Pick<AppContext, 'files'>, names: readonly string[], log?: FastifyBaseLogger): Promise<void> {
  await Promise.all(
    names.filter(isUploadName).map(async (name) => {
      try {
        await ctx.files.remove(name)
      } catch (err) {
        log?.warn({ err, name }, 'upload not removed; the sweeper will try again')
      }
    }),
  )
}

/** Takes back an upload nothing will point at (a voice made for an answer that was not saved). */
export async function discardUpload(ctx: Pick<AppContext, 'db' | 'files'>, name: string, log?: FastifyBaseLogger): Promise<void> {
  await ctx.db.deleteFrom('uploads').where('name', '=', name).where('shared', '=', 0).execute()
  await removeUploadFiles(ctx, [name], log)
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
  const row = await ctx.db.selectFrom('uploads').select(['user_id', 'kind', 'shared']).where('name', '=', name).executeTakeFirst()
  if (!row || row.shared || !kinds.includes(row.kind) || (row.user_id !== null && row.user_id !== userId)) throw new AppError(422, invalid)
  if (row.user_id === null) {
    await ctx.db.updateTable('uploads').set({ user_id: userId }).where('name', '=', name).where('user_id', 'is', null).execute()
    const owner = await ctx.db.selectFrom('uploads').select('user_id').where('name', '=', name).executeTakeFirst()
    if (owner?.user_id !== userId) throw new AppError(422, invalid)
  }
  return name
}
