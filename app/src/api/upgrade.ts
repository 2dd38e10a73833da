import { serviceClient, type RequestOptions } from '@/common/request'

/** The upgrade service's record of an app, as the invitation page shows it. */
export interface AppInfo {
  icon_url: string
  name: string
  introduction: string
  companyName: string
  [field: string]: unknown
}

export interface AppStore {
  name: string
  [field: string]: unknown
}

/** The published version for one platform; a record of one field means none was found. */
export interface AppVersionInfo {
  version?: string
  url?: string
  store_list?: AppStore[]
  [field: string]: unknown
}

/** The upgrade service's information calls; a seam that tests replace. */
export interface UpgradeInfoApi {
  getAppInfo(appid: string): Promise<AppInfo>
  /** `platform` is a list of one: "Android" or "iOS". */
  getAppVersionInfo(appid: string, platform: string[]): Promise<AppVersionInfo>
}

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export function createUpgradeInfoApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): UpgradeInfoApi {
  return {
    getAppInfo: (appid) => get('upgrade/getAppInfo', { appid }),
    getAppVersionInfo: (appid, platform) => get('upgrade/getAppVersionInfo', { appid, platform }),
  }
}

export const upgradeInfoApi = createUpgradeInfoApi()
