import { platform } from '@/platform'
import type { Upgrade, UpgradeCheckResult } from '@/platform/upgrade/types'
import { versionRecord } from '@/platform/upgrade/version'
import { navigation } from '@/platform/navigation'
import { appConfig } from '@/config/appConfig'
import { upgradePagePath } from '@/config/pages'
import { serviceClient } from './request'

/** The result the prompt page shows; set just before the page opens. */
let pending: UpgradeCheckResult | null = null

export function setPendingUpgrade(result: UpgradeCheckResult | null): void {
  pending = result
}

export function pendingUpgrade(): UpgradeCheckResult | null {
  return pending
}

/** The upgrade service over the service's "upgrade/check"; its prompt is one of the app's pages. */
export function createUpgrade(): Upgrade {
  const current = () => versionRecord(appConfig.about.version)
  return {
    // The web build is installed and running at once: both records are the built-in version.
    installedVersion: async () => current(),
    runningVersion: async () => current(),
    async check(): Promise<UpgradeCheckResult> {
      const { version, versionCode } = current()
      const data = await serviceClient.get(
        'upgrade/check',
        { appid: appConfig.appid, version, versionCode, platform: platform().system.get().platform },
        { showModal: false },
      )
      return data as UpgradeCheckResult
    },
    openPrompt(result) {
      setPendingUpgrade(result)
      void navigation.navigateTo({ url: '/' + upgradePagePath })
    },
  }
}
