import { FRAME_HOSTS, H5_URL, KEFU_URL } from '@/config/appConfig'

export interface FramePolicy {
  /** The app's own address (its origin is trusted). */
  here: string
  /** Hosts whose pages the app may show inside itself: the H5 site, the customer-service chat, the build setting's. */
  hosts: readonly string[]
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase()
  } catch {
    return null
  }
}

/** The app's own origin, its H5 site, the customer-service chat and the hosts of the build setting. */
export function appFramePolicy(): FramePolicy {
  const here = typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/'
  const hosts = [hostOf(H5_URL), hostOf(KEFU_URL), ...FRAME_HOSTS].filter((h): h is string => !!h)
  return { here, hosts }
}

/**
 * The address to show inside the app, or null: only http(s) pages of the app's own origin or of
 * a trusted host. Everything else (other hosts, script, data and file addresses) is not framed.
 */
export function frameableAddress(raw: string, policy: FramePolicy = appFramePolicy()): string | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  if (url.origin === new URL(policy.here).origin) return url.href
  return policy.hosts.includes(url.host.toLowerCase()) ? url.href : null
}

/** A web address a link may open outside the app, in the system browser; null for any other scheme. */
export function outsideAddress(raw: string): string | null {
  try {
    const url = new URL(raw)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}
