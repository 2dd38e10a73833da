// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { SystemInfo, SystemInfoProvider } from './types'

/**
 * Overrides replace whole top-level fields, so a test changing safeArea must pass all of it. The
 * defaults agree with each other: a height of 812 less a status bar of 24 leaves 788.
 */
export function fakeSystemInfo(overrides: Partial<SystemInfo> = {}): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    appChannel: 'official',
    appId: '__QUORVIE_APP',
    appName: 'Quorvie',
    appVersion: '2.0.4',
    appVersionCode: 204,
    deviceModel: 'Test Phone',
    language: 'zh-CN',
    pixelRatio: 2,
    screenWidth: 375,
    screenHeight: 812,
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 24,
    safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    ...overrides,
  }
}

export class FakeSystem implements SystemInfoProvider {
  /**
   * Read anew on each get, so a test can swap the description at any time.
   */
  info: SystemInfo = fakeSystemInfo()
  advertisingIdValue = ''
  advertisingIdCalls = 0
  get(): SystemInfo {
    return this.info
  }
  async advertisingId(): Promise<string> {
    // Counted so that tests can tell whether the identifier was requested.
    this.advertisingIdCalls++
    return this.advertisingIdValue
  }
}
