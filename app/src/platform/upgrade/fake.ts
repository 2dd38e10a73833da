// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { UpgradeCheckResult, Upgrade, VersionRecord } from './types'

export class FakeUpgrade implements Upgrade {
  installed: VersionRecord = { version: '2.0.4', versionCode: 204 }
  running: VersionRecord = { version: '2.0.4', versionCode: 204 }
  checkResult: UpgradeCheckResult | Error = { code: 0 }
  readonly prompts: UpgradeCheckResult[] = []
  async installedVersion(): Promise<VersionRecord> {
    return this.installed
  }
  async runningVersion(): Promise<VersionRecord> {
    return this.running
  }
  async check(): Promise<UpgradeCheckResult> {
    if (this.checkResult instanceof Error) throw this.checkResult
    return this.checkResult
  }
  openPrompt(result: UpgradeCheckResult): void {
    this.prompts.push(result)
  }
}
