/*
 * Implements the upgrade service for the web build: it reports the built-in version, asks the
 * service about a newer one and opens the prompt page. The check result reaches that page through
 * the pending module, not through the URL, so it is stored before navigation starts.
 */
import { platform } from '@/platform'
import { appConfig } from '@/config/appConfig'
import { upgradePagePath } from '@/config/pages'
import type { Upgrade, UpgradeCheckResult, VersionRecord } from './types'
import { setPendingUpgrade } from './pending'

/** "2.0.4" → 204. */
export function versionCodeOf(version: string): number {
  // Each part is turned into a number before joining, so an empty string gives "0" and then 0.
  return Number(version.split('.').map((p) => String(Number(p) || 0)).join('')) || 0
}

export function versionRecord(version: string = appConfig.about.version): VersionRecord {
  return { version, versionCode: versionCodeOf(version) }
}

/** The upgrade service over the service's "upgrade/check". */
export function createWebUpgrade(): Upgrade {
  return {
    // The web build is installed and running at once: both records are the built-in version.
    installedVersion: async () => versionRecord(),
    runningVersion: async () => versionRecord(),
    async check(): Promise<UpgradeCheckResult> {
      // Imported at call time, so creating the upgrade service does not load the request module.
      const { serviceClient } = await import('@/common/request')
      const current = versionRecord()
      const data = await serviceClient.get(
        'upgrade/check',
        {
          appid: appConfig.appid,
          version: current.version,
          versionCode: current.versionCode,
          platform: platform().system.get().platform,
        },
        { showModal: false },
      )
      return data as UpgradeCheckResult
    },
    openPrompt(result) {
      setPendingUpgrade(result)
      // Not awaited: openPrompt returns before the page has opened.
      void import('@/platform/navigation').then(({ navigation }) => navigation.navigateTo({ url: '/' + upgradePagePath }))
    },
  }
}
