import { platform } from '@/platform'
import type { Identity } from '@/platform/identity/types'
import type { KeyValueStorage } from '@/platform/storage/types'
import { serviceClient } from './request'
import { useGlobalStore, type SiteUserInfo } from './store'

/** Storage key of the service's user record. */
export const SITE_USER_INFO_KEY = 'site-user-info'

export interface SiteUserDeps {
  identity: Pick<Identity, 'hasLogin'>
  /** "user/info" */
  fetch: () => Promise<SiteUserInfo>
  storage: KeyValueStorage
  store: { readonly has_login: boolean; setEntry(name: string, value: unknown): void }
}

function withDefaults(given: Partial<SiteUserDeps>): SiteUserDeps {
  return {
    identity: given.identity ?? platform().identity,
    fetch: given.fetch ?? (() => serviceClient.get('user/info', {})),
    storage: given.storage ?? platform().storage,
    store: given.store ?? useGlobalStore(),
  }
}

let inFlight: Promise<SiteUserInfo | null> | null = null

/**
 * Puts the service's user record into the global store and storage (or clears both without a
 * login). Whichever page the app starts on calls it, so a page opened by a link knows its user;
 * calls made while one is under way share it.
 */
export function loadSiteUser(overrides: Partial<SiteUserDeps> = {}): Promise<SiteUserInfo | null> {
  const deps = withDefaults(overrides)
  if (!deps.identity.hasLogin()) {
    deps.storage.remove(SITE_USER_INFO_KEY)
    deps.store.setEntry('site_user_info', null)
    if (deps.store.has_login !== false) deps.store.setEntry('has_login', false)
    return Promise.resolve(null)
  }
  inFlight ??= (async () => {
    let record: SiteUserInfo | null = null
    try {
      record = await deps.fetch()
    } catch (err) {
      // The request layer has told the user; the identity service still reports a login.
      console.error('[user] user/info failed', err)
    }
    if (record) deps.storage.set(SITE_USER_INFO_KEY, record)
    else deps.storage.remove(SITE_USER_INFO_KEY)
    deps.store.setEntry('site_user_info', record)
    if (deps.store.has_login !== true) deps.store.setEntry('has_login', true)
    return record
  })().finally(() => {
    inFlight = null
  })
  return inFlight
}
