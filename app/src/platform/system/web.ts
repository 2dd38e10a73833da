/*
 * Builds a description of the browser and the app from the user agent, the window, the CSS
 * safe-area insets and the app's own description. The user agent is sorted by ordered patterns,
 * while the insets are read through a temporary element, so a document with a body must exist by
 * then. The provider does this on the first get and hands the same object to later callers, so
 * window sizes are those of that first call.
 */
import { versionRecord } from '../upgrade/version'
import type { AppDescription, SafeArea, SystemInfo, SystemInfoProvider } from './types'

/** "android" / "ios" from the user agent, else "web". */
export function platformOf(ua: string): 'android' | 'ios' | 'web' {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

/**
 * The platform is asked first because mobile agents also carry desktop names: an Android one would
 * otherwise match "linux" and an iPhone one "mac os".
 */
export function osNameOf(ua: string): string {
  const p = platformOf(ua)
  if (p !== 'web') return p
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os/i.test(ua)) return 'macos'
  if (/linux/i.test(ua)) return 'linux'
  return 'unknown'
}

function osVersionOf(ua: string): string {
  // "Android 14" gives "14", and "OS 17_4 like Mac" gives "17.4" once the underscores are
  // replaced. Agents that match neither pattern, such as Windows, give an empty string.
  return ua.match(/Android\s([\d.]+)/i)?.[1] ?? ua.match(/OS\s([\d_]+)\slike Mac/i)?.[1]?.replace(/_/g, '.') ?? ''
}

/** The safe-area insets as CSS reports them (0 where the browser has none, as on desktop). */
export function measureInsets(): SystemInfo['safeAreaInsets'] {
  // Script cannot read env() values directly, so they are applied as paddings to a hidden element
  // and read back from its computed style.
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);' +
    'padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right);'
  // The paddings resolve to pixel values only while the element is in the document.
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  // parseFloat drops the unit, so "44px" becomes 44; an empty value parses to NaN and becomes 0.
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) }
  probe.remove()
  return insets
}

/**
 * right and bottom are coordinates from the window's top left, not inset sizes, so left + width
 * equals right.
 */
export function safeAreaOf(width: number, height: number, insets: SystemInfo['safeAreaInsets']): SafeArea {
  return {
    top: insets.top,
    left: insets.left,
    right: width - insets.right,
    bottom: height - insets.bottom,
    width: width - insets.left - insets.right,
    height: height - insets.top - insets.bottom,
  }
}

/** The description of the browser and the app, measured once and kept. */
export function describeWeb(app: AppDescription, extra: Partial<SystemInfo> = {}): SystemInfo {
  const ua = navigator.userAgent
  const insets = measureInsets()
  const w = window.innerWidth
  const h = window.innerHeight
  const running = versionRecord(app.version)
  return {
    platform: platformOf(ua),
    osName: osNameOf(ua),
    osVersion: osVersionOf(ua),
    appChannel: app.channel,
    appId: app.appId,
    appName: app.appName,
    appVersion: running.version,
    appVersionCode: running.versionCode,
    deviceModel: '',
    language: navigator.language || 'zh-CN',
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: window.screen?.width || w,
    screenHeight: window.screen?.height || h,
    windowWidth: w,
    windowHeight: h,
    statusBarHeight: insets.top,
    safeArea: safeAreaOf(w, h, insets),
    safeAreaInsets: insets,
    ...extra,
  }
}

export function createWebSystem(app: AppDescription): SystemInfoProvider {
  // Null until the first get, so creating the provider touches neither the document nor the
  // window.
  let info: SystemInfo | null = null
  return {
    get: () => (info ??= describeWeb(app)),
    // Browsers have no advertising identifier.
    advertisingId: async () => '',
  }
}
