/*
 * Fires many uploads at the same moment and checks that the number accepted matches the quota
 * exactly, neither more nor fewer. The same tests run against one service on SQLite and two
 * services sharing a PostgreSQL database, where a count kept in one service's memory would miss
 * the other's uploads. Each test starts its own services with its own limits, and these stay open
 * until the end of the file.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { harness, type Harness } from './coreHarness.js'
import { aac, multipart, newUser } from './chatHelpers.js'
import { requirePgCluster } from './pgCluster.js'

// The upload quotas under uploads arriving at the same moment, on one service and on two sharing PostgreSQL.
const cluster = await requirePgCluster()

const open: Harness[] = []
afterAll(async () => {
  // The services close before the cluster stops, since they may still hold connections to it.
  // splice(0) empties the list as it hands the services over.
  for (const h of open.splice(0)) await h.close()
  await cluster.stop()
})

const FILE = 1000
/**
 * The helper adds seven bytes to the length it is given, so each stored file is exactly 1000 bytes
 * and the quotas below can be read as numbers of files.
 */
const recording = aac(FILE - 7)

/**
 * The promise is returned without waiting, which lets callers start a whole batch before any reply
 * arrives.
 */
function send(app: FastifyInstance, remoteAddress: string, token?: string) {
  const m = multipart('file', 'a.aac', 'audio/aac', recording)
  return app
    .inject({ method: 'POST', url: '/uapi/upload/voice', remoteAddress, payload: m.payload, headers: { ...m.headers, ...(token ? { token } : {}) } })
    .then((r) => r.json() as { errno: number; message: string })
}

async function storedBytes(h: Harness): Promise<number> {
  const rows = await h.app.ctx.db.selectFrom('uploads').select('size').execute()
  return rows.reduce((sum, r) => sum + r.size, 0)
}

/** Services on one database: one for SQLite, two (as two processes) for PostgreSQL. */
async function services(database: 'sqlite' | 'postgres', settings: Record<string, unknown>): Promise<Harness[]> {
  // The database is created once, before the loop, so both services receive the same address.
  const shared = database === 'postgres' ? { DATABASE_URL: await cluster.createDatabase() } : {}
  const count = database === 'postgres' ? 2 : 1
  const out: Harness[] = []
  for (let i = 0; i < count; i++) out.push(await harness({ ...settings, ...shared }))
  open.push(...out)
  return out
}

const databases = [['SQLite', 'sqlite'], ['PostgreSQL, two processes', 'postgres']] as [string, 'sqlite' | 'postgres'][]

describe.each(databases)('upload quotas on %s', (_name, database) => {
  it('let 30 uploads at once from one address store no more than its quota', async () => {
    const hs = await services(database, { UPLOAD_QUOTA_PER_CLIENT_BYTES: 10 * FILE, UPLOAD_QUOTA_TOTAL_BYTES: 1000 * FILE, UPLOAD_QUOTA_SHARE_PERCENT: 100 })
    // Requests alternate between the services. Of 30 files, 10 fit into 10 × 1000 bytes; the total
    // and the share are set far too high to interfere.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(hs[i % hs.length]!.app, '10.9.0.1')))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(10)
    expect(replies.filter((r) => r.errno === 429).every((r) => r.message === '上传的文件太多了，请稍后再试')).toBe(true)
    expect(await storedBytes(hs[0]!)).toBe(10 * FILE)
  })

  it('let 30 uploads at once from everywhere store no more than the total', async () => {
    const hs = await services(database, { UPLOAD_QUOTA_PER_CLIENT_BYTES: 10 * FILE, UPLOAD_QUOTA_TOTAL_BYTES: 12 * FILE, UPLOAD_QUOTA_SHARE_PERCENT: 100 })
    // Every upload has its own address, so none comes near the limit of 10 per client and the
    // total of 12 decides.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(hs[i % hs.length]!.app, `10.8.0.${i}`)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(12)
    expect(replies.filter((r) => r.errno !== 0).every((r) => r.message === '服务器繁忙，暂时无法上传，请稍后再试')).toBe(true)
    expect(await storedBytes(hs[0]!)).toBe(12 * FILE)
  })

  it('hold one address with many accounts to its share of the total, and one account on many addresses too', async () => {
    // A share of 25% of 20 files: 5 files, though each account alone may send 10.
    const hs = await services(database, { UPLOAD_QUOTA_PER_CLIENT_BYTES: 10 * FILE, UPLOAD_QUOTA_TOTAL_BYTES: 20 * FILE, UPLOAD_QUOTA_SHARE_PERCENT: 25 })
    const accounts = await Promise.all(Array.from({ length: 6 }, () => newUser(hs[0]!.app)))
    // Six accounts send three files each, 18 in all. No account reaches its own 10, so the
    // address's share, 25% of 20,000 bytes, stops them at five.
    const fromOneAddress = await Promise.all(accounts.flatMap((a, i) => [0, 1, 2].map((j) => send(hs[(i + j) % hs.length]!.app, '10.7.0.1', a.token))))
    expect(fromOneAddress.filter((r) => r.errno === 0)).toHaveLength(5)
    const traveller = await newUser(hs[0]!.app)
    // Now the account is the constant and the address changes. Five more files bring the total to
    // 10 of 20, which leaves room for the last upload.
    const fromManyAddresses = await Promise.all(Array.from({ length: 12 }, (_, i) => send(hs[i % hs.length]!.app, `10.6.0.${i}`, traveller.token)))
    expect(fromManyAddresses.filter((r) => r.errno === 0)).toHaveLength(5)
    // The rest of the total is still open to everyone else.
    expect((await send(hs[0]!.app, '10.5.0.1')).errno).toBe(0)
  })
})
