import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { everyRoute, site } from '@quorvie/contract/api'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { replyCheckHook } from '../src/replyCheck.js'
import { harness, type Harness } from './coreHarness.js'

let h: Harness
beforeAll(async () => {
  h = await harness()
})
afterAll(async () => h.close())

describe('the contract', () => {
  it('names only calls the service serves, each with its method', () => {
    const missing = everyRoute.filter((r) => !h.app.hasRoute({ method: r.method, url: `/uapi/${r.path}` })).map((r) => `${r.method} ${r.path}`)
    expect(missing).toEqual([])
  })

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
