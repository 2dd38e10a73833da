import { Device } from '@capacitor/device'
import type { SystemInfo, SystemInfoProvider } from './types'
import { describeWeb } from './web'

/** The distribution channel of this build (set per store at build time). */
const APP_CHANNEL = import.meta.env.VITE_APP_CHANNEL || 'official'

export interface NativeSystem extends SystemInfoProvider {
  /** Reads the device once; start-up awaits it before the store is created. */
  prepare(): Promise<void>
}

export function createNativeSystem(): NativeSystem {
  let info: SystemInfo | null = null
  return {
    async prepare() {
      const [dev, lang] = await Promise.all([Device.getInfo(), Device.getLanguageTag().catch(() => ({ value: '' }))])
      const os = dev.platform === 'ios' ? 'ios' : 'android'
      info = describeWeb({
        platform: os,
        osName: os,
        osVersion: dev.osVersion,
        appChannel: APP_CHANNEL,
        deviceModel: dev.model,
        language: lang.value || navigator.language || 'zh-CN',
      })
    },
    get() {
      return (info ??= describeWeb({ appChannel: APP_CHANNEL }))
    },
    // No tracking plugin is shipped, so there is no advertising identifier to read.
    advertisingId: async () => '',
  }
}
