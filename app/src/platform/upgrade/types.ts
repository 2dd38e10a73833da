export interface VersionRecord {
  version: string
  versionCode: number
}

export interface UpgradeCheckResult {
  /** Greater than 0 when a newer version exists. */
  code: number
  message?: string
  version?: string
  versionCode?: number
  title?: string
  contents?: string
  url?: string
  is_mandatory?: boolean
}

export interface Upgrade {
  /** The installed package and the running code. */
  installedVersion(): Promise<VersionRecord>
  runningVersion(): Promise<VersionRecord>
  check(): Promise<UpgradeCheckResult>
  openPrompt(result: UpgradeCheckResult): void
}
