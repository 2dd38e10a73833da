import { Device } from '@capacitor/device'
import type { AppDescription, SystemInfo, SystemInfoProvider } from './types'
import { describeWeb } from './web'

export interface NativeSystem extends SystemInfoProvider {
  /** Reads the device once; start-up awaits it before the store is created. */
  prepare(): Promise<void>
}

export function createNativeSystem(app: AppDescription): NativeSystem {
  let info: SystemInfo | null = null
  return {
    async prepare() {
      const [dev, lang] = await Promise.all([Device.getInfo(), Device.getLanguageTag().catch(() => ({ value: '' }))])
      const os = dev.platform === 'ios' ? 'ios' : 'android'
      info = describeWeb(app, {
        platform: os,
        osName: os,
        osVersion: dev.osVersion,
        deviceModel: dev.model,
        language: lang.value || navigator.language || 'zh-CN',
      })
    },
    get() {
      return (info ??= describeWeb(app))
    },
    // No tracking plugin is shipped, so there is no advertising identifier to read.
    advertisingId: async () => '',
  }
}
