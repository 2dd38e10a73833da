import { describe, expect, it } from 'vitest'
import { FakeIdentity } from '@/platform/fake'
import { getShareInfo } from './shareInfo'

/**
 * The link already has a query, so the code can be appended with `&`.
 */
const INFO = { share_link: 'https://h5.test/#/pages/ucenter/invite/invite?from=app', share_title: 't', share_desc: 'd', share_image: 'i' }

function setup(user: { loggedIn: boolean; code?: string }) {
  const identity = new FakeIdentity()
  identity.loggedIn = user.loggedIn
  // Logged out, there is no user record at all, so the code given in the third row never reaches
  // the link.
  identity.user = user.loggedIn ? { _id: 'u1', my_invite_code: user.code } : null
  const cached: unknown[] = []
  const calls: string[] = []
  const deps = {
    client: { get: async (url: string) => (calls.push(url), { ...INFO }) } as any,
    cache: { set: (...args: unknown[]) => void cached.push(args) },
    identity: () => identity,
  }
  return { deps, cached, calls }
}

describe('getShareInfo', () => {
  it.each([
    ['logged in with a code', { loggedIn: true, code: 'ABC123' }, INFO.share_link + '&code=uniInvitationCode:ABC123'],
    ['logged in without a code', { loggedIn: true }, INFO.share_link],
    ['not logged in', { loggedIn: false, code: 'ABC123' }, INFO.share_link],
  ])('%s', async (_name, user, link) => {
    const { deps, cached, calls } = setup(user)
    const info = await getShareInfo(deps)
    expect(calls).toEqual(['h5/getShareInfo'])
    expect(info.share_link).toBe(link)
    // The cache keeps the service's record, without the user's code.
    expect(cached).toEqual([['SHARE_INFO', INFO, 8640000]])
  })

  it('fails when the service call fails', async () => {
    // The user has a code, so only the failed fetch can be the cause of the rejection, which is
    // passed on unchanged.
    const { deps } = setup({ loggedIn: true, code: 'X' })
    deps.client.get = async () => {
      throw { errno: 1, message: '请求失败，请检查网络' }
    }
    await expect(getShareInfo(deps)).rejects.toMatchObject({ errno: 1 })
  })
})
