/*
 * Loads 40,000 roles and 40,000 writing apps into one database, then checks by injected requests
 * that listings stay paged and small and that keyword search finds exactly the expected rows. The
 * load runs once and the tests share it, so a row changed by one test stays changed for those
 * after it. `get` serves the requests that should succeed: it fails the test on a non-zero errno
 * and hands back the data with its raw size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { headers, newUser, startApp, type Harness } from './chatHelpers.js'
import { ROLE_PAGE } from '../src/roles/queries.js'
import { PROMPT_PAGE } from '../src/writing/queries.js'

// More rows than SQLite's limit of bound variables (32,766): one id per row in a list would fail.
const ROWS = 40_000

let h: Harness
let app: FastifyInstance
let categoryId = 0
let topicId = 0

/**
 * The server's message is passed to `expect` so that a failure shows its reason. `bytes` counts
 * the raw payload, because Chinese text takes more bytes than characters.
 */
async function get(path: string, token?: string) {
  const res = await app.inject({ method: 'GET', url: `/uapi/${path}`, headers: headers(token) })
  const body = res.json()
  expect(body.errno, body.message).toBe(0)
  return { data: body.data, bytes: res.rawPayload.length }
}

beforeAll(async () => {
  h = await startApp()
  app = h.app
  const db = app.ctx.db
  categoryId = (await db.selectFrom('role_categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id
  // The apps test expects this topic to head the index, so the order here (sort, then id on a tie)
  // has to agree with the route's.
  topicId = (await db.selectFrom('write_topics').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id
  // Role 777 has the rare phrase in its description and not in its title, so finding it proves
  // that search reads descriptions too.
  const roles = Array.from({ length: ROWS }, (_, i) => ({
    user_id: null, category_id: categoryId, title: `批量角色${i}`, desc: i === 777 ? '会讲霓虹侦探故事的角色' : `第${i}个角色的介绍`,
    thumb: '', welcome: '', hint: '', prompt: '', gender: 1, is_public: 1, status: 1, sort: 1000, created_at: 1,
  }))
  const apps = Array.from({ length: ROWS }, (_, i) => ({
    topic_id: topicId, title: i === 4321 ? '霓虹侦探写作助手' : `批量应用${i}`, desc: `第${i}个应用`, thumb: '', hint: '', welcome: '',
    btn_send_title: '', btn_continue_title: '', fields: '[]', prompt: '', usages: 0, views: 0, status: 1, created_at: 1, sort: 1000,
  }))
  // Batches keep each insert under the bound-variable limit: an app row has 15 values, so 1,000
  // rows need at most 15,000, while 3,000 rows could need 45,000.
  for (let i = 0; i < ROWS; i += 1000) {
    await db.insertInto('roles').values(roles.slice(i, i + 1000)).execute()
    await db.insertInto('write_prompts').values(apps.slice(i, i + 1000)).execute()
  }
}, 120_000)

afterAll(async () => {
  await h?.close()
})

describe(`listings at ${ROWS} rows`, () => {
  it('the roles tab answers one page per category, and the next pages follow in order without gaps', async () => {
    const me = await newUser(app)
    const { data, bytes } = await get('cosplay/getAllRoles', me.token)
    expect(bytes).toBeLessThan(64 * 1024)
    const category = data.find((c: any) => c.id === categoryId)
    expect(category.roles).toHaveLength(ROLE_PAGE)
    // The bulk rows share one sort value, so ordering by that alone could put a row on two pages;
    // the set catches such a repeat.
    const seen = new Set<number>(category.roles.map((r: any) => r.id))
    for (let page = 2; page <= 4; page++) {
      const next = (await get(`cosplay/getRoles?category_id=${categoryId}&page=${page}`)).data.list
      expect(next).toHaveLength(ROLE_PAGE)
      for (const r of next) {
        expect(seen.has(r.id)).toBe(false)
        seen.add(r.id)
      }
    }
    // A page well past the end, even if the category held some rows before the load. It must give
    // an empty list, not an error.
    const last = Math.ceil((ROWS + 100) / ROLE_PAGE) + 10
    expect((await get(`cosplay/getRoles?category_id=${categoryId}&page=${last}`)).data.list).toEqual([])
  })

  it('the apps tab answers a page of the first category, then pages of it on request', async () => {
    const { data, bytes } = await get('write/index')
    expect(bytes).toBeLessThan(64 * 1024)
    expect(data[0].id).toBe(topicId)
    expect(data[0].prompts).toHaveLength(PROMPT_PAGE)
    const second = (await get(`write/getPrompts?topic_id=${topicId}&page=2`)).data.list
    expect(second).toHaveLength(PROMPT_PAGE)
    expect(second.map((p: any) => p.id)).not.toContain(data[0].prompts[0].id)
  })

  // Columns are the case name, the keyword, then the role titles and app titles expected.
  // Unescaped in a LIKE pattern, `%_%` would match any non-empty title instead of nothing.
  it.each([
    ['a long keyword, through the index', '霓虹侦探', ['批量角色777'], ['霓虹侦探写作助手']],
    ['a keyword in the title', '批量角色39999', ['批量角色39999'], []],
    ['a two-character keyword', '霓虹', ['批量角色777'], ['霓虹侦探写作助手']],
    ['LIKE wildcards taken literally', '%_%', [], []],
    ['a quote in the keyword', '霓虹"侦探', [], []],
  ])('searches roles and apps by %s', async (_name, keyword, roles, apps) => {
    const q = encodeURIComponent(keyword)
    const foundRoles = (await get(`cosplay/getRoles?keyword=${q}`)).data.list.map((r: any) => r.title)
    const foundApps = (await get(`write/getPrompts?keyword=${q}`)).data.list.map((p: any) => p.title)
    // The whole list is compared, so an extra match fails as surely as a missing one.
    expect(foundRoles).toEqual(roles)
    expect(foundApps).toEqual(apps)
  })

  it('finds a role by its new name after an edit, and not at all once delisted or deleted', async () => {
    const db = app.ctx.db
    const row = await db.selectFrom('roles').select('id').where('title', '=', '批量角色12345').executeTakeFirstOrThrow()
    // The edit goes straight to the table and not through a route, so search has to follow table
    // writes by itself.
    await db.updateTable('roles').set({ title: '改名后的星际船长' }).where('id', '=', row.id).execute()
    expect((await get(`cosplay/getRoles?keyword=${encodeURIComponent('星际船长')}`)).data.list.map((r: any) => r.id)).toEqual([row.id])
    expect((await get(`cosplay/getRoles?keyword=${encodeURIComponent('批量角色12345')}`)).data.list).toEqual([])
    await db.updateTable('roles').set({ status: 0 }).where('id', '=', row.id).execute()
    expect((await get(`cosplay/getRoles?keyword=${encodeURIComponent('星际船长')}`)).data.list).toEqual([])
    await db.deleteFrom('roles').where('id', '=', row.id).execute()
    expect((await get(`cosplay/getRoles?keyword=${encodeURIComponent('星际船长')}`)).data.list).toEqual([])
  })

  it('refuses a request with neither keyword nor category in Chinese', async () => {
    // Injected directly, because `get` insists on errno 0.
    const res = await app.inject({ method: 'GET', url: '/uapi/cosplay/getRoles', headers: headers() })
    expect(res.json().message).toBe('请输入关键词')
  })
})
