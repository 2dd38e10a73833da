import { serviceClient, type RequestOptions } from '@/common/request'
import type { ReplyOf, site } from '@quorvie/contract/api'

export type AppInfo = ReplyOf<typeof site.appInfo>
/** The published version for one platform; a record of its message alone means none was found. */
export type AppVersionInfo = ReplyOf<typeof site.appVersionInfo>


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
