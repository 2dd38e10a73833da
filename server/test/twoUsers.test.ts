// Every per-user toggle and list, with two users at once: a fault that touched every user's rows
// (a like toggle that deleted all likes of an app, a list that forgot its owner) passes a test of one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'
import { createGroup, insertRecords } from './chatHelpers.js'
import { draw, optionsFor, catalog, runAll } from './drawHelpers.js'

let h: Harness
// The tests share one server and database, so rows left by one are still there for the next.
beforeAll(async () => {
  h = await harness({ DRAW_WORKERS: 0, DRAW_OFFLINE_SECONDS: 0 })
})
afterAll(async () => h.close())

/**
 * Requests identify a user by token, while the table checks need the numeric id, so the id is
 * looked up through user/info.
 */
const two = async () => {
  const a = await h.login()
  const b = await h.login()
  const idOf = async (token: string) => (await h.get('user/info', token)).data.user_id as number
  return { a: { ...a, id: await idOf(a.token) }, b: { ...b, id: await idOf(b.token) } }
}

describe('two users', () => {
  it("one user's unlike leaves the other's like", async () => {
    const { a, b } = await two()
    // The same request toggles: the first tap answers 1, the second 0. Both likes must exist
    // before A takes theirs back.
    for (const u of [a, b]) expect((await h.get('write/votePrompt?prompt_id=483', u.token)).data).toEqual({ isVote: 1 })
    expect((await h.get('write/votePrompt?prompt_id=483', a.token)).data).toEqual({ isVote: 0 })
    // The rows are read by prompt alone, so deleting too much gives an empty list and deleting too
    // little gives two ids. This holds only while no other test here leaves a like on prompt 483.
    const votes = await h.app.ctx.db.selectFrom('write_votes').select('user_id').where('prompt_id', '=', 483).execute()
    expect(votes.map((v) => v.user_id)).toEqual([b.id])
    // B's like was still there: B's next tap takes it away.
    expect((await h.get('write/votePrompt?prompt_id=483', b.token)).data).toEqual({ isVote: 0 })
  })

  it('each sees the app they used last', async () => {
    const { a, b } = await two()
    await h.get('write/getPrompt?prompt_id=483', a.token)
    // B opens a different app after A, so a last-used value shared between users would answer 484
    // to both.
    await h.get('write/getPrompt?prompt_id=484', b.token)
    const lastOf = async (token: string) => (await h.get('write/index', token)).data[0].history_prompt?.id
    expect([await lastOf(a.token), await lastOf(b.token)]).toEqual([483, 484])
  })

  it("each lists only their own feedback, and the other's stays", async () => {
    const { a, b } = await two()
    await h.call('POST', 'user/feedback', { token: a.token, body: { type: '建议', content: '甲的建议' } })
    await h.call('POST', 'user/feedback', { token: b.token, body: { type: '故障', content: '乙的故障' } })
    const listOf = async (token: string) => (await h.get('user/getFeedback?type=feedback', token)).data.map((f: { content: string }) => f.content)
    expect([await listOf(a.token), await listOf(b.token)]).toEqual([['甲的建议'], ['乙的故障']])
  })

  it("each reads only their own conversation, and deleting one's record leaves the other's", async () => {
    const { a, b } = await two()
    const groupA = await createGroup(h.app, a.id)
    const groupB = await createGroup(h.app, b.id)
    const [recA] = await insertRecords(h.app, [{ userId: a.id, groupId: groupA, message: '甲问' }])
    const [recB] = await insertRecords(h.app, [{ userId: b.id, groupId: groupB, message: '乙问' }])
    const history = async (token: string, group: number) => (await h.get(`chat/getHistoryMsg?group_id=${group}`, token)).data
    // Here B asks for A's group. Missing data counts as an empty list, but a single record of A's
    // fails the test.
    expect((await history(b.token, groupA)) ?? []).toEqual([])
    // A names both records in one request, including B's from another group; only recA may go. The
    // check reads the table itself, so it does not depend on what the history route chooses to
    // show.
    await h.call('DELETE', 'chat/deleteMsg', { token: a.token, body: { id: [recA, recB], group_id: groupA } })
    const left = await h.app.ctx.db.selectFrom('chat_messages').select('id').where('id', 'in', [recA, recB]).execute()
    expect(left.map((r) => r.id)).toEqual([recB])
  })

  it("each sees only their own drawings on the works wall", async () => {
    const { a, b } = await two()
    const cat = await catalog(h.app)
    expect((await draw(h.app, a.token, optionsFor(cat))).errno).toBe(0)
    await runAll(h.app)
    const wall = async (token: string) => ((await h.get('draw/getHistoryMsg?page=1', token)).data ?? []).length
    // A's count above zero shows that a finished drawing does reach the wall, so B's zero cannot
    // come from a wall that is empty for everybody.
    expect(await wall(a.token)).toBeGreaterThan(0)
    expect(await wall(b.token)).toBe(0)
  })
})
