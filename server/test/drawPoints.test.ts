/*
 * Checks that points are neither lost nor created: grants, charges and refunds are followed
 * through the draw_points ledger and compared with the balance the API reports. A drawing is
 * charged as a whole when it is accepted, and each picture that fails gives back its own share.
 * Services run no workers, so pictures stay waiting until runAll draws them or failImage fails
 * them. Several tests send requests in parallel, because the limits must hold there too.
 */
import { describe, expect, it } from 'vitest'
import { failImage } from '../src/drawing/jobs.js'
import { DRAW_FAILED } from '../src/drawing/providers/types.js'
import { splitPrice } from '../src/drawing/tasks.js'
import { newUser, type Harness } from './chatHelpers.js'
import { api, balanceOf, draw, expectWaitingCapHeld, ledgerSum, optionsFor, runAll, useDrawServices } from './drawHelpers.js'

const service = useDrawServices()

/**
 * Returns the user's ledger in the order it was written, so a test can compare the whole history
 * and notice an extra or missing entry.
 */
async function reasons(h: Harness, userId: number): Promise<[string, number][]> {
  const rows = await h.app.ctx.db.selectFrom('draw_points').select(['reason', 'amount']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((r) => [r.reason, Number(r.amount)])
}

describe('the points ledger', () => {
  it('grants the starting points once, even to parallel first requests', async () => {
    const { h } = await service({ DRAW_FREE_POINTS: '50' })
    const me = await newUser(h.app)
    // The five reads compete to be the first one, which brings the grant; all must see 50 while
    // the ledger gets a single entry.
    const seen = await Promise.all(Array.from({ length: 5 }, () => balanceOf(h.app, me.token)))
    expect(seen).toEqual([50, 50, 50, 50, 50])
    expect(await reasons(h, me.userId)).toEqual([['grant', 50]])
  })

  it('refuses a drawing that costs more than remains, in words, and records nothing of it', async () => {
    const { h, cat } = await service({ DRAW_FREE_POINTS: '25' })
    const me = await newUser(h.app)
    expect((await draw(h.app, me.token, optionsFor(cat))).errno).toBe(0)
    // The first drawing took 10 of the 25 points, so two more pictures at 10 each ask for 20 with
    // 15 left.
    const short = await draw(h.app, me.token, optionsFor(cat, 'watercolor', { task_num: 2 }))
    expect(short).toMatchObject({ errno: 5001, message: '绘画点数不足：本次需要20点，当前剩余15点' })
    // The one task and one picture belong to the accepted drawing; the refused one must leave no
    // rows behind.
    expect(await h.app.ctx.db.selectFrom('draw_tasks').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
    expect(await h.app.ctx.db.selectFrom('draw_images').select('id').where('user_id', '=', me.userId).execute()).toHaveLength(1)
    expect(await balanceOf(h.app, me.token)).toBe(15)
    expect(await ledgerSum(h.app, me.userId)).toBe(15)
  })

  it('holds the cap of pictures waiting against drawings sent at once', async () => {
    // With this many points no drawing is refused for its price, so the cap alone decides.
    const { h, cat } = await service({ DRAW_FREE_POINTS: '10000' })
    await expectWaitingCapHeld([h.app], await newUser(h.app), cat)
  })

  it('refunds every picture that fails, once', async () => {
    // The offline provider fails pictures whose message contains this word, as the message below
    // does.
    const { h, cat } = await service({ DRAW_OFFLINE_FAIL_WORD: '失败' })
    const me = await newUser(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat, 'pixel', { task_num: 4, res_level: 1 }), '这张会失败')
    expect(sent.data.price).toBe(48)
    expect(await balanceOf(h.app, me.token)).toBe(300 - 48)
    await runAll(h.app)
    const info = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    // getInfo gives one picture at the top level and the rest in groupImages, so together they
    // make all four.
    expect([info, ...info.groupImages].map((p: any) => [p.state, p.errmsg])).toEqual(Array(4).fill([2, DRAW_FAILED]))
    expect(await balanceOf(h.app, me.token)).toBe(300)
    // One charge for the drawing but one refund per picture: 48 / 4 = 12, four times.
    expect(await reasons(h, me.userId)).toEqual([['grant', 300], ['draw', -48], ['refund', 12], ['refund', 12], ['refund', 12], ['refund', 12]])
    // A second failure report of the same picture gives nothing back.
    expect(await failImage(h.app.ctx.db, info.id, DRAW_FAILED)).toBe(false)
    expect(await ledgerSum(h.app, me.userId)).toBe(300)
  })

  it('refunds a failed picture its own share when the others come out', async () => {
    const { h, cat } = await service()
    const me = await newUser(h.app)
    // (10 + 2 + 1) × 2 = 26, one share each.
    const sent = await draw(h.app, me.token, optionsFor(cat, 'lowpoly', { task_num: 2, res_level: 1, steps_mode: 1 }))
    const images = await h.app.ctx.db.selectFrom('draw_images').select(['id', 'price']).where('task_id', '=', sent.data.draw_id).orderBy('position').execute()
    expect(images.map((i) => i.price)).toEqual([13, 13])
    // Fails the second picture before anything is drawn; runAll must then finish the first and
    // leave this one failed.
    expect(await failImage(h.app.ctx.db, images[1]!.id, DRAW_FAILED)).toBe(true)
    await runAll(h.app)
    const info = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    expect([info.state, info.groupImages[0].state]).toEqual([1, 2])
    expect(await balanceOf(h.app, me.token)).toBe(300 - 13)
  })

  it('never spends the same points twice under parallel requests', async () => {
    const { h, cat } = await service({ DRAW_FREE_POINTS: '20' })
    const me = await newUser(h.app)
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => draw(h.app, me.token, optionsFor(cat), `并发 ${i}`)))
    // Twenty points pay for exactly two drawings at 10; the other four must be refused for lack of
    // points, not push the balance below zero.
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(2)
    expect(replies.filter((r) => r.errno === 5001)).toHaveLength(4)
    expect(await balanceOf(h.app, me.token)).toBe(0)
    expect(await ledgerSum(h.app, me.userId)).toBe(0)
  })

  // Shares are whole points and the first picture carries the remainder: 26 over 4 is 6 each,
  // which makes 24, and the 2 left over turn the first share into 8. Since refunds use these
  // shares, their sum must equal the price.
  it.each([
    [26, 2, [13, 13]],
    [26, 4, [8, 6, 6, 6]],
    [10, 1, [10]],
  ])('splits %i points over %i pictures without losing one', (total, count, shares) => {
    expect(splitPrice(total, count)).toEqual(shares)
  })

  it("goes with the user's account", async () => {
    const { h, cat } = await service()
    const me = await newUser(h.app)
    await draw(h.app, me.token, optionsFor(cat))
    // Draws the picture first, so that closing the account has a finished result to remove and not
    // just a waiting one.
    await runAll(h.app)
    const closed = await api(h.app, 'POST', 'identity/closeAccount', me.token, {})
    expect(closed.errno).toBe(0)
    for (const table of ['draw_tasks', 'draw_images', 'draw_points', 'draw_balances'] as const) {
      expect(await h.app.ctx.db.selectFrom(table).selectAll().where('user_id', '=', me.userId).execute()).toEqual([])
    }
    expect(await h.app.ctx.db.selectFrom('uploads').select('name').where('user_id', '=', me.userId).execute()).toEqual([])
  })
})
