import { serviceClient, type RequestOptions } from '@/common/request'
import type { NoticeEntry, SiteUserInfo } from '@/common/store'

/** One tab of the home page; only "native" tabs get a view, chosen by `url`. */
export interface HomeTab {
  name: string
  type: string
  url: string
}

export interface HomeActivity {
  image: string
  url: string
  title: string
}

export interface HomeTabsReply {
  tabs: HomeTab[]
  activity: HomeActivity | null
  notice: NoticeEntry[]
}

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
