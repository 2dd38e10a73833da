/*
 * Runs one long scenario against a database created for it on a PostgreSQL cluster, covering the
 * behaviour that depends on the database engine: id generation, text search and concurrent likes,
 * then a full answer. The cluster is awaited while the module loads, before any test starts. Later
 * steps rely on earlier ones, as the search for a percent sign finds the app inserted just before
 * it.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'
import { b64, newUser, parseSse } from './chatHelpers.js'
import { requirePgCluster } from './pgCluster.js'

// The writing apps on a real PostgreSQL server.
const cluster = await requirePgCluster()

const open: Harness[] = []
afterAll(async () => {
  // The apps are closed before the cluster stops, so none loses its database while running.
  for (const h of open.splice(0)) await h.close()
  await cluster.stop()
})

describe('writing apps on PostgreSQL', () => {
  it('seeds app 495, searches Chinese by substring, toggles likes under concurrency and answers through an app', async () => {
    const h = await harness({ DATABASE_URL: await cluster.createDatabase(), OFFLINE_PACE: 2000 })
    open.push(h)
    const me = await newUser(h.app)
    expect((await h.get('write/getPrompt?prompt_id=495')).data.title).toBe('绘画描述扩写')
    // The counter was moved past the given ids: a new app gets a fresh one.
    const topic = await h.app.ctx.db.selectFrom('write_topics').select('id').executeTakeFirstOrThrow()
    const added = await h.app.ctx.db
      .insertInto('write_prompts')
      .values({ topic_id: topic.id, title: '新应用', desc: '含有百分号%的说明', thumb: '', hint: '', welcome: '', btn_send_title: '', btn_continue_title: '', fields: '[]', prompt: '', usages: 0, views: 0, sort: 99, status: 1, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Inserting explicit ids does not advance a PostgreSQL sequence, so without that move the new
    // app would get a low number and could collide with a seeded one.
    expect(added.id).toBeGreaterThan(498)

    const titles = async (keyword: string) => (await h.get(`write/getPrompts?keyword=${encodeURIComponent(keyword)}`)).data.list.map((p: { title: string }) => p.title).sort()
    expect(await titles('诗')).toEqual(['古诗词创作', '藏头诗'].sort())
    expect(await titles('emoji')).toEqual(['小红书爆款文案'])
    // Unescaped, the percent sign would match every app; only the one added above has it in its
    // description. The underscore would likewise match any single character.
    expect(await titles('%')).toEqual(['新应用'])
    expect(await titles('_')).toEqual([])

    const taps = await Promise.all([1, 2, 3].map(() => h.get('write/votePrompt?prompt_id=483', me.token)))
    expect(taps.map((t) => t.data.isVote).sort()).toEqual([0, 1, 1])
    // Counting by app alone is enough, since this database has had only one user liking anything.
    const votes = await h.app.ctx.db.selectFrom('write_votes').select('id').where('prompt_id', '=', 483).execute()
    expect(votes).toHaveLength(1)

    const res = await h.app.inject({
      method: 'POST',
      url: '/uapi/chat/sendText?prompt_id=489&new_chat=1',
      headers: { 'x-site': 'qvai', token: me.token, 'content-type': 'application/json' },
      payload: { isCustomField: true, message: b64('藏头内容：春风\n'), lang: null, fields: { head: { value: b64('春风'), isCustom: false } } },
    })
    const events = parseSse(res.body)
    expect(events.filter((e) => e.event === 'error')).toEqual([])
    expect(events.at(-1)!.data.data.response).toContain('春风')
  })
})
