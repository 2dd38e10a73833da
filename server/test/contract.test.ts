/*
 * Compares the contract's route list with the routes the app registers, in both directions, then
 * calls the reply check by itself. The route listener fills a shared list while the harness builds
 * the app, so the list is complete before the first test reads it. The last cases need no server
 * route: they hand the hook a made-up request and reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { everyRoute, site } from '@quorvie/contract/api'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { replyCheckHook } from '../src/replyCheck.js'
import { harness, type Harness } from './coreHarness.js'

/** Served under the API root without a contract: the test hooks, and the site icon, an SVG picture rather than an envelope. */
const UNCONTRACTED = [/^\/uapi\/test\//, /^\/uapi\/index\/getSiteIcon$/]

let h: Harness
const registered: string[] = []
beforeAll(async () => {
  h = await harness({}, {
    onRoute: (r) => {
      // Fastify adds a HEAD beside every GET by itself.
      for (const method of [r.method].flat()) if (method !== 'HEAD' && r.url.startsWith('/uapi/')) registered.push(`${method} ${r.url}`)
    },
  })
})
afterAll(async () => h.close())

describe('the contract', () => {
  it('names only calls the service serves, each with its method', () => {
    const missing = everyRoute.filter((r) => !h.app.hasRoute({ method: r.method, url: `/uapi/${r.path}` })).map((r) => `${r.method} ${r.path}`)
    expect(missing).toEqual([])
  })

  it('covers every call served under the API root', () => {
    const contracted = new Set(everyRoute.map((r) => `${r.method} /uapi/${r.path}`))
    const served = registered.filter((r) => !UNCONTRACTED.some((pattern) => pattern.test(r.split(' ')[1]!)))
    // An empty list would pass the next expectation without proving anything, so the listener must
    // have collected a fair share of the routes.
    expect(served.length).toBeGreaterThan(everyRoute.length / 2)
    expect(served.filter((r) => !contracted.has(r))).toEqual([])
  })

  it('leaves out only routes that are served', () => {
    // An exemption that matches no registered route fails here, so a stale pattern cannot linger.
    for (const pattern of UNCONTRACTED) expect(registered.some((r) => pattern.test(r.split(' ')[1]!))).toBe(true)
  })

  // Carries just the method and the route pattern; the cast hides that the rest of the request is
  // absent.
  const request = (method: string, url: string) => ({ method, routeOptions: { url } }) as unknown as FastifyRequest
  const check = (data: unknown, errno = 0) => replyCheckHook(request('GET', `/uapi/${site.tabs.path}`), {} as FastifyReply, { errno, message: '', data })

  it.each([
    ['a reply that fits', { tabs: [], activity: null, notice: [] }, 0, true],
    ['a field of the wrong type', { tabs: 'none', activity: null, notice: [] }, 0, false],
    ['a missing field', { tabs: [], notice: [] }, 0, false],
    ['a refusal, which carries no data', null, 10001, true],
  ])('under test, checks every successful reply: %s', async (_case, data, errno, passes) => {
    const result = check(data, errno)
    if (passes) await expect(result).resolves.toBeTruthy()
    else await expect(result).rejects.toThrow(/breaks its contract/)
  })
})
