import type { AppConfig } from '@/config/appConfig'
import type { SystemInfo } from '@/platform/system/types'
import { EventBus } from './eventBus'

export interface AppVersion {
  version: string
  versionCode: number
  appid: string
  hasNew: boolean
}

export interface GlobalData {
  /** Empty until start-up fills it (1 ms after initialisation starts). */
  config: AppConfig | Record<string, never>
  systemInfo: SystemInfo | null
  appVersion: AppVersion | null
  translate: (key: string) => string
  locale: { locale: string }
  /** Instance id of the component that owns the shared recorder and speech objects. */
  _UID: number | null
  EMIT: (name: string, payload?: Record<string, unknown>) => void
}

/** The app object's global data. */
export const globalData: GlobalData = {
  config: {},
  systemInfo: null,
  appVersion: null,
  translate: (key) => key,
  locale: { locale: 'zh-Hans' },
  _UID: null,
  EMIT(name, payload) {
    const uid = globalData._UID
    EventBus.emit(`${name}_${uid}`, { ...(payload ?? {}), _UID: uid })
  },
}
