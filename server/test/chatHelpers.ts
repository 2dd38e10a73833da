import type { FastifyInstance } from 'fastify'
import type { BuildOptions } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { synthesizerFor, type Synthesizer } from '../src/speech/index.js'
import { type EngineFactory, defaultEngineFactory } from '../src/engines/index.js'
import { harness } from './coreHarness.js'
import { noisePng } from './pictures.js'

/**
 * The engine factory a test hands to `buildApp`: the real one, until a test puts a scripted engine
 * in its place for the offline engine's row (the one every seeded question reaches).
 */
export function scriptedEngines() {
  let offline: EngineFactory | null = null
  const factory: EngineFactory = (row, deps) => (offline && row.provider === 'offline' ? offline(row, deps) : defaultEngineFactory(row, deps))
  return {
    factory,
    use(f: EngineFactory): void {
      offline = f
    },
    reset(): void {
      offline = null
    },
  }
}

/**
 * The voice a test service speaks with: the offline one until a test puts in its own, which lasts
 * until `reset()`. Passed once to `buildApp`, so that one service serves every test of a file.
 */
export function scriptedVoices() {
  let voice: Synthesizer | null = null
  const real = synthesizerFor(loadConfig({}, {}))
  const synthesizer: Synthesizer = { synthesize: (text, log) => (voice ?? real).synthesize(text, log) }
  return {
    synthesizer,
    use(s: Synthesizer): void {
      voice = s
    },
    reset(): void {
      voice = null
    },
  }
}

export interface Harness {
  app: FastifyInstance
  dir: string
  close(): Promise<void>
}

/** The core harness with an offline engine fast enough for tests. */
export async function startApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<Harness> {
  const core = await harness({ OFFLINE_PACE: 2000, RATE_LIMIT_IDENTITY_PER_MINUTE: 100000, ...env }, options)
  return { app: core.app, dir: core.dataDir, close: core.close }
}

let counter = 0

/** A fresh account, logged in; returns its token and user id. */
export async function newUser(app: FastifyInstance): Promise<{ token: string; userId: number }> {
  // The counter keeps names distinct within a process and the process id between processes, so
  // repeated registrations do not collide.
  counter++
  const username = `chat_${process.pid}_${counter}`
  const res = await app.inject({
    method: 'POST',
    url: '/uapi/identity/registerUser',
    headers: { 'x-site': 'qvai' },
    payload: { username, password: 'Quorvie2024ok', nickname: `用户${counter}` },
  })
  const body = res.json()
  if (body.errno !== 0 || !body.data?.token) throw new Error(`registration failed: ${res.body}`)
  // The id is looked up by the unique name, for tests that insert or check rows directly.
  const row = await app.ctx.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  return { token: body.data.token, userId: row.id }
}

export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

export interface SseEvent {
  event: string
  data: any
}

/** Parses a complete event-stream body. */
export function parseSse(body: string): SseEvent[] {
  const out: SseEvent[] = []
  // A blank line ends each event, so the text after the last one is empty and skipped. Any other
  // block must carry JSON in its data lines, or `JSON.parse` throws. Several data lines are joined
  // with line breaks, as the event-stream format prescribes.
  for (const block of body.split('\n\n')) {
    if (!block.trim()) continue
    let event = ''
    const data: string[] = []
    for (const line of block.split('\n')) {
      if (line.startsWith('event:')) event = line.slice(6).trim()
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''))
    }
    out.push({ event, data: JSON.parse(data.join('\n')) })
  }
  return out
}

export function headers(token?: string): Record<string, string> {
  return token ? { 'x-site': 'qvai', token } : { 'x-site': 'qvai' }
}

/** Inserts finished exchanges directly, oldest first. */
export async function insertRecords(
  app: FastifyInstance,
  rows: { userId: number; groupId?: number; roleId?: number; message: string; response?: string; newChat?: number }[],
): Promise<number[]> {
  const ids: number[] = []
  // Rows are inserted one after another, so the returned ids follow the input order. Paging tests
  // depend on this, because every row gets the same creation time.
  for (const r of rows) {
    const row = await app.ctx.db
      .insertInto('chat_messages')
      .values({
        user_id: r.userId,
        group_id: r.groupId ?? 0,
        role_id: r.roleId ?? 0,
        prompt_id: 0,
        engine_id: 1,
        message: r.message,
        response: r.response ?? `答：${r.message}`,
        msg_type: 'text',
        msg_resource_info: null,
        response_resource_info: null,
        search_info: null,
        new_chat: r.newChat ?? 0,
        created_at: 1_700_000_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

export async function createGroup(app: FastifyInstance, userId: number, title = '测试对话'): Promise<number> {
  const row = await app.ctx.db
    .insertInto('chat_groups')
    .values({ user_id: userId, role_id: 0, title, created_at: 1_700_000_000, updated_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A multipart body with one file, as the app's uploads send it. */
export function multipart(field: string, filename: string, contentType: string, bytes: Buffer) {
  const boundary = '----quorvie' + Math.random().toString(16).slice(2)
  // The empty line made by the double CRLF separates the part's headers from its content. The file
  // stays a Buffer throughout, since joining it as a string would damage bytes that are not valid
  // UTF-8.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The first bytes of a real ADTS AAC frame, padded; a real picture of about `size` bytes. */
export const aac = (size = 500) => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(size, 1)])
export const png = (size = 500) => noisePng(size)

/** Uploads a file the way the app does (no site header; a token only when given) and returns the reply. */
export async function uploadFile(app: FastifyInstance, kind: 'voice' | 'image', bytes: Buffer, extra: Record<string, string> = {}) {
  // `extra` is spread after the multipart headers, so a token can be added without losing the
  // boundary.
  const m = multipart('file', kind === 'voice' ? 'a.aac' : 'p.png', kind === 'voice' ? 'audio/aac' : 'image/png', bytes)
  const res = await app.inject({ method: 'POST', url: `/uapi/upload/${kind}`, payload: m.payload, headers: { ...m.headers, ...extra } })
  return { status: res.statusCode, ...(res.json() as { errno: number; message: string; data: { path: string; url: string } }) }
}
