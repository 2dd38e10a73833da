// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { AndroidPermissionStatus, Permissions } from './types'

export class FakePermissions implements Permissions {
  /** Android answers per permission name; unlisted names are granted. */
  android: Record<string, AndroidPermissionStatus> = {}
  /** iOS answers per permission name; unlisted names are allowed. */
  ios: Record<string, boolean> = {}
  photoLibrary = true
  readonly requests: string[] = []
  settingsOpened = 0
  async requestAndroid(name: string): Promise<AndroidPermissionStatus> {
    this.requests.push(name)
    return this.android[name] ?? 1
  }
  async readIOS(name: string): Promise<boolean> {
    return this.ios[name] ?? true
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++
  }
  async canWritePhotoLibrary(): Promise<boolean> {
    return this.photoLibrary
  }
}
