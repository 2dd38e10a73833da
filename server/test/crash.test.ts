// The service killed with SIGKILL during a burst of uploads and answers: after a restart nothing
// half-written survives the sweep, and everything it acknowledged is there, whole.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync, watch } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { reencodePicture } from '../src/uploads/pictures.js'
import { b64, multipart, parseSse } from './chatHelpers.js'
import { noisePng } from './pictures.js'
import { requirePgCluster } from './pgCluster.js'
import { startServiceProcess } from './serviceProcess.js'

const cluster = await requirePgCluster()
afterAll(async () => {
  await cluster.stop()
})

const settings = (dataDir: string, databaseUrl: string) => ({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  APP_DIST: '',
  OFFLINE_PACE: '4000',
  GENERATION_MAX_PER_USER: '1000',
  RATE_LIMIT_IDENTITY_PER_MINUTE: '1000',
  SMS_PER_ADDRESS_PER_MINUTE: '100000',
  SMS_PER_ADDRESS_PER_DAY: '100000',
  SWEEP_GRACE_SECONDS: '1',
  UPLOAD_QUOTA_PER_CLIENT_BYTES: String(20 * 1024 ** 3),
  UPLOAD_QUOTA_TOTAL_BYTES: String(20 * 1024 ** 3),
})

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')
const recording = () => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), randomBytes(4 * 1024 * 1024)])
// A real picture of a few megabytes; the service keeps it re-encoded, the same way every time.
const picture = noisePng(3 * 1024 * 1024)
const pictureKept = sha((await reencodePicture(picture, loadConfig({}).LIMIT_INPUT_PIXELS)).bytes)

interface Acknowledged {
  files: Map<string, string>
  answers: { id: number; response: string; recording: string }[]
}

/** Workers that upload and ask until told to stop; only what the service confirmed is kept. */
function burst(base: string, token: string) {
  const acked: Acknowledged = { files: new Map(), answers: [] }
  let inFlight = 0
  let stopped = false
  const upload = async (kind: 'voice' | 'image', bytes: Buffer, withToken: boolean, kept = sha(bytes)) => {
    const m = multipart('file', kind === 'voice' ? 'a.aac' : 'p.png', 'application/octet-stream', bytes)
    const res = await fetch(`${base}/uapi/upload/${kind}`, { method: 'POST', headers: { ...m.headers, ...(withToken ? { token } : {}) }, body: m.payload })
    const env = (await res.json()) as { errno: number; data: { path: string } }
    if (env.errno !== 0) throw new Error('refused')
    acked.files.set(env.data.path.split('/').pop()!, kept)
    return env.data.path
  }
  const ask = async (address: string) => {
    const res = await fetch(`${base}/uapi/chat/sendText?msgType=voice&group_id=0`, {
      method: 'POST',
      headers: { 'x-site': 'qvai', token, 'content-type': 'application/json' },
      body: JSON.stringify({ message: b64('帮我写一首关于秋天的小诗'), msg_resource_info: { url: address, length: 3, text: b64('帮我写一首关于秋天的小诗') } }),
    })
    const final = parseSse(await res.text()).at(-1)
    if (final?.event === '' && final.data.data?.id) acked.answers.push({ id: final.data.data.id, response: final.data.data.response, recording: address })
  }
  const worker = async (n: number) => {
    while (!stopped) {
      inFlight++
      try {
        if (n % 3 === 0) await upload('image', picture, true, pictureKept)
        else await ask(await upload('voice', recording(), false))
      } catch {
        // Cut off by the kill: not acknowledged, so nothing is owed.
      } finally {
        inFlight--
      }
    }
  }
  const done = Promise.all(Array.from({ length: 9 }, (_, n) => worker(n)))
  return {
    acked,
    inFlight: () => inFlight,
    stop: async () => {
      stopped = true
      await done
    },
  }
}

const databases: [string, () => Promise<string>][] = [['SQLite', async () => ''], ['PostgreSQL', () => cluster.createDatabase()]]

describe.each(databases)('kill -9 during writes, on %s', (_name, database) => {
  it('leaves no orphan after the restart sweep, and every acknowledged record whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-crash-'))
    const env = settings(dataDir, await database())
    try {
      const { child, base } = await startServiceProcess({ ...env, LOG_LEVEL: 'warn' })
      const reg = await fetch(`${base}/uapi/identity/registerUser`, {
        method: 'POST',
        headers: { 'x-site': 'qvai', 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'crash_test', password: 'Quorvie2024ok' }),
      }).then((r) => r.json() as Promise<{ data: { token: string } }>)
      const load = burst(base, reg.data.token)
      const end = Date.now() + 20_000
      while ((load.acked.answers.length < 10 || load.acked.files.size < 30) && Date.now() < end) await new Promise((r) => setTimeout(r, 20))
      // The kill lands the moment the next file comes into being, in the middle of storing it.
      let cutMidway = 0
      const exited = new Promise((r) => child.once('exit', r))
      const kill = () => {
        if (child.exitCode !== null || child.signalCode !== null) return
        cutMidway = load.inFlight()
        child.kill('SIGKILL')
      }
      const watcher = watch(join(dataDir, 'uploads'), (_event, name) => {
        if (name && !load.acked.files.has(name)) kill()
      })
      const fallback = setTimeout(kill, 5000)
      await exited
      watcher.close()
      clearTimeout(fallback)
      await load.stop()
      expect(cutMidway).toBeGreaterThan(0)
      expect(load.acked.answers.length).toBeGreaterThanOrEqual(10)
      expect([...load.acked.files.keys()].filter((n) => n.startsWith('image-')).length).toBeGreaterThan(0)

      // Restarted after the sweeper's grace, so that what the crash left is old enough to go.
      await new Promise((r) => setTimeout(r, 1500))
      const app = await buildApp(loadConfig({}, { ...env, LOG_LEVEL: 'silent' }))
      await app.ready()
      try {
        const { db, dialect } = app.ctx
        const uploadDir = join(dataDir, 'uploads')
        const onDisk = readdirSync(uploadDir)
        const rows = new Map((await db.selectFrom('uploads').select(['name', 'size']).execute()).map((r) => [r.name, r.size]))
        expect(onDisk.filter((f) => f.startsWith('.'))).toEqual([])
        expect(onDisk.filter((f) => !rows.has(f))).toEqual([])
        expect([...rows.keys()].filter((n) => !onDisk.includes(n))).toEqual([])

        for (const [name, digest] of load.acked.files) {
          expect(rows.has(name)).toBe(true)
          expect(sha(readFileSync(join(uploadDir, name)))).toBe(digest)
        }
        const saved = new Map((await db.selectFrom('chat_messages').select(['id', 'response', 'msg_resource_info']).execute()).map((r) => [r.id, r]))
        for (const answer of load.acked.answers) {
          const row = saved.get(answer.id)
          expect(row?.response).toBe(answer.response)
          const url = JSON.parse(row!.msg_resource_info!).url as string
          expect(url.split('/').pop()).toBe(answer.recording.split('/').pop())
          expect(onDisk).toContain(url.split('/').pop())
        }
        if (dialect === 'sqlite') expect((await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows).toEqual([{ integrity_check: 'ok' }])
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})
