import { platform } from '@/platform'
import type { Identity } from '@/platform/identity/types'
import { cache as appCache, type ExpiringCache } from '@/platform/storage/cache'
import { serviceClient, type ServiceClient } from './request'

/** The `data` of "h5/getShareInfo". */
export interface ShareInfo {
  share_link: string
  share_title: string
  share_desc: string
  share_image: string
}

export const SHARE_INFO_KEY = 'SHARE_INFO'
export const SHARE_INFO_LIFETIME = 8640000
export const INVITE_PREFIX = 'uniInvitationCode:'

export interface ShareInfoDeps {
  client: Pick<ServiceClient, 'get'>
  cache: Pick<ExpiringCache, 'set'>
  identity: () => Pick<Identity, 'hasLogin' | 'userInfo' | 'refreshUser'>
}

/**
 * Always asks the service (its links may change), keeps the answer in the cache for other
 * readers, and adds the logged-in user's invitation code to the link.
 */
export async function getShareInfo(deps: Partial<ShareInfoDeps> = {}): Promise<ShareInfo> {
  const client = deps.client ?? serviceClient
  const cache = deps.cache ?? appCache
  const identity = (deps.identity ?? (() => platform().identity))()

  const info = await client.get<ShareInfo>('h5/getShareInfo')
  cache.set(SHARE_INFO_KEY, info, SHARE_INFO_LIFETIME)

  const result: ShareInfo = { ...info }
  if (identity.hasLogin()) {
    const user = identity.userInfo() ?? (await identity.refreshUser())
    const code = user?.my_invite_code
    if (code) result.share_link = (info?.share_link ?? '') + '&code=' + INVITE_PREFIX + code
  }
  return result
}
