export interface SafeArea {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

/** The platform's description of the device and the app; sent to the service as "X-System". */
export interface SystemInfo {
  /** "android", "ios" or "web". */
  platform: string
  /** "android", "ios", or the browser's OS name. */
  osName: string
  osVersion: string
  appChannel: string
  appId: string
  appName: string
  appVersion: string
  appVersionCode: number
  deviceModel: string
  language: string
  pixelRatio: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
}

/** What the app says of itself in the system description. */
export interface AppDescription {
  appId: string
  appName: string
  version: string
  /** The distribution channel of this build ("h5" on the web). */
  channel: string
}

export interface SystemInfoProvider {
  /** Synchronous: read when the store is created. */
  get(): SystemInfo
  /** iOS only: the advertising identifier when tracking is allowed, else "". */
  advertisingId(): Promise<string>
}
