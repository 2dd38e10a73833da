import { afterAll, describe, expect, it } from 'vitest'
import { claimJob } from '../src/drawing/jobs.js'
import { creditInvitation } from '../src/drawing/points.js'
import { harness, type Harness } from './coreHarness.js'
import { newUser } from './chatHelpers.js'
import { balanceOf, catalog, draw, expectWaitingCapHeld, ledgerSum, optionsFor } from './drawHelpers.js'
import { requirePgCluster } from './pgCluster.js'

// Drawing on a real PostgreSQL server, where requests and workers really run side by side.
const cluster = await requirePgCluster()

const open: Harness[] = []
afterAll(async () => {
  for (const h of open.splice(0)) await h.close()
  await cluster.stop()
})

/** Two services on one database stand for two processes. */
async function twoProcesses(env: Record<string, unknown> = {}) {
  const url = await cluster.createDatabase()
  const settings = { DATABASE_URL: url, DRAW_WORKERS: 0, DRAW_OFFLINE_SECONDS: 0, ...env }
  const a = await harness(settings)
  open.push(a)
  const b = await harness(settings)
  open.push(b)
  return { a, b }
}

describe('drawing on PostgreSQL', () => {
  it('never hands one job to two processes claiming at the same time', async () => {
    const { a, b } = await twoProcesses()
    const cat = await catalog(a.app)
    const users = await Promise.all([newUser(a.app), newUser(a.app), newUser(a.app)])
    for (const u of users) for (let i = 0; i < 2; i++) expect((await draw(a.app, u.token, optionsFor(cat, 'oil', { task_num: 4 }))).errno).toBe(0)
    // Three users, two requests each, four tasks a request: 24 jobs.
    const total = 3 * 2 * 4

    const claimed: number[] = []
    const claimer = async (h: Harness, name: string) => {
      for (;;) {
        const job = await claimJob(h.app.ctx.db, h.app.ctx.dialect, name, 60_000)
        if (!job) return
        claimed.push(job.id)
      }
    }
    // Eight claimers, four on each process, loop until claimJob finds nothing more.
    await Promise.all([0, 1, 2, 3].flatMap((i) => [claimer(a, `a${i}`), claimer(b, `b${i}`)]))
    // The length shows a lost job, the set a doubled one: 24 claims with one repeat would leave 23
    // distinct ids.
    expect(claimed).toHaveLength(total)
    expect(new Set(claimed).size).toBe(total)
  })

  it('charges parallel requests from two processes only as far as the points go', async () => {
    const { a, b } = await twoProcesses({ DRAW_FREE_POINTS: 30 })
    const cat = await catalog(a.app)
    const me = await newUser(a.app)
    await balanceOf(a.app, me.token)
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => draw(i % 2 ? a.app : b.app, me.token, optionsFor(cat), `并发 ${i}`)))
    // 30 points pay for three drawings of 10; the other five requests are refused with 5001 and
    // must leave neither a charge nor a task behind.
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.errno === 5001)).toHaveLength(5)
    expect(await balanceOf(b.app, me.token)).toBe(0)
    expect(await ledgerSum(a.app, me.userId)).toBe(0)
    const tasks = await a.app.ctx.db.selectFrom('draw_tasks').select('id').where('user_id', '=', me.userId).execute()
    expect(tasks).toHaveLength(3)
  })

  it('holds the cap of pictures waiting against drawings sent at once through two processes', async () => {
    const { a, b } = await twoProcesses({ DRAW_FREE_POINTS: 10_000 })
    await expectWaitingCapHeld([a.app, b.app], await newUser(a.app), await catalog(a.app))
  })

  it('gives the reward of one invited account once when two processes credit it at the same time', async () => {
    const { a, b } = await twoProcesses({ INVITE_REWARD_POINTS: 100 })
    const [inviter, guest] = await Promise.all([newUser(a.app), newUser(a.app)])
    const reward = { inviterId: inviter.userId, inviteeId: guest.userId, points: 100, startingPoints: 300 }
    const given = await Promise.all([a, b, a, b].map((h) => creditInvitation(h.app.ctx.db, reward)))
    expect(given.filter(Boolean)).toHaveLength(1)
    expect(await balanceOf(b.app, inviter.token)).toBe(400)
    expect(await ledgerSum(a.app, inviter.userId)).toBe(400)
  })
})
