import { findPage } from '@/config/pages'

/**
 * "https://this-site/#/pages/doc/agreement?type=service" → "/pages/doc/agreement?type=service"
 * when the address is a page of this app on this app's own origin; otherwise null.
 */
export function inAppPage(raw: string, here: string): string | null {
  let url: URL
  try {
    url = new URL(raw, here)
  } catch {
    return null
  }
  if (url.origin !== new URL(here).origin) return null
  const path = url.hash.replace(/^#/, '')
  if (!path.startsWith('/pages/')) return null
  return findPage(path.split('?')[0]) ? path : null
}

/** An app page opened through the in-app web page keeps the bar title it was given, unless it names its own. */
export function withTitle(path: string, title: string | undefined): string {
  if (!title || /[?&]title=/.test(path)) return path
  return `${path}${path.includes('?') ? '&' : '?'}title=${encodeURIComponent(title)}`
}
