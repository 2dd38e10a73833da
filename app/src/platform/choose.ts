import { Capacitor } from '@capacitor/core'
import type { Platform, PlatformSetup } from './index'

/** Picks the phone's or the browser's facilities once, at start, and readies them. */
export async function choosePlatform(setup: PlatformSetup): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    const p = createNativePlatform(setup)
    await p.prepare()
    return p
  }
  const { createWebPlatform } = await import('./web')
  return createWebPlatform(setup)
}
