/*
 * Sends faulty requests through the whole server and checks that the answer is still an envelope
 * of errno, message and data, worded for the user. All tests share one harness, which works
 * because none of them depends on stored data. Some use inject directly, where the harness helpers
 * would not give control of the headers or the raw body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { harness, type Harness } from './coreHarness.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(async () => {
  await h.close()
})

/**
 * Looks for three traces of a leaked stack: a frame such as "at run (app.js:12:5)", a node_modules
 * path, and a source position such as "jobs.ts:12".
 */
const noStack = (text: string) => expect(text).not.toMatch(/\bat .+\(.+:\d+:\d+\)|node_modules|\.ts:\d+/)

describe('the site header', () => {
  it.each([
    ['missing', {}],
    ['unknown', { 'x-site': 'other' }],
    ['empty', { 'x-site': '' }],
  ])('a %s X-Site is refused with 10001', async (_label, headers) => {
    const res = await h.app.inject({ method: 'GET', url: '/uapi/index/tabs', headers })
    expect(res.json()).toEqual({ errno: 10001, message: '站点不存在', data: null })
  })

  it('site-free routes answer without it', async () => {
    const res = await h.app.inject({ method: 'GET', url: '/uapi/test/lastSmsCode?mobile=13800138000' })
    // Errno 404 instead of 10001 shows that the request got past the site check and reached the
    // lookup, which found no code.
    expect(res.json()).toMatchObject({ errno: 404 })
  })
})

describe('bad input', () => {
  it.each([
    ['a number where text belongs', { mobile: 13800138000, scene: 'login' }],
    ['a missing field', { scene: 'login' }],
    ['an unknown choice', { mobile: '13800138000', scene: 'hack' }],
    ['not an object', [1, 2, 3]],
  ])('%s gives 422 in Chinese', async (_label, body) => {
    const r = await h.identity('sendSmsCode', body)
    expect(r.errno).toBe(422)
    expect(r.message).toMatch(/^参数错误/)
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
    // The English wording of the validator must not show through beside the Chinese text.
    expect(r.message).not.toMatch(/Invalid|expected/i)
  })

  it('broken JSON gives an envelope without a stack trace', async () => {
    const res = await h.app.inject({ method: 'POST', url: '/uapi/identity/loginBySms', headers: { 'x-site': 'qvai', 'content-type': 'application/json' }, payload: '{"mobile":' })
    expect(res.json()).toMatchObject({ errno: 422, message: '请求格式不正确', data: null })
    noStack(res.body)
  })

  it('a query number that is not a number gives 422', async () => {
    const r = await h.get('upgrade/check?versionCode=abc')
    expect(r.errno).toBe(422)
    noStack(r.message)
  })

  it('an unknown route gives a 404 envelope', async () => {
    // One path is unknown altogether, the other names an unknown method under the identity prefix;
    // both must give the same reply.
    for (const url of ['/uapi/nothing/here', '/uapi/identity/dropTables']) {
      const res = await h.app.inject({ method: 'POST', url, headers: { 'x-site': 'qvai' } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ errno: 404, message: '接口不存在', data: null })
    }
  })

  it('a route that needs a login says so as 401', async () => {
    expect(await h.get('user/info')).toMatchObject({ errno: 401, message: '请先登录', data: null })
  })
})
