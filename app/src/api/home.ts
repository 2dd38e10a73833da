import { serviceClient, type RequestOptions } from '@/common/request'
import type { SiteUserInfo } from '@/common/store'
import type { HomeActivity as Activity, HomeTab as Tab, ReplyOf, site } from '@quorvie/contract/api'
import type { z } from 'zod'

/** One tab of the home page; only "native" tabs get a view, chosen by `url`. */
export type HomeTab = z.output<typeof Tab>
export type HomeActivity = z.output<typeof Activity>
export type HomeTabsReply = ReplyOf<typeof site.tabs>


/** The service calls of the home page; a seam that tests replace. */
export interface HomeApi {
  getTabs(): Promise<HomeTabsReply>
  getUserInfo(): Promise<SiteUserInfo>
}

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export function createHomeApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): HomeApi {
  return {
    getTabs: () => get('index/tabs', {}),
    getUserInfo: () => get('user/info', {}),
  }
}

export const homeApi = createHomeApi()
