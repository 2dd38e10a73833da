import { serviceClient, type RequestOptions } from '@/common/request'

export type SearchType = 'write' | 'cosplay'

export interface HotSearch {
  title: string
}

/** A digital human as a search result shows it. */
export interface RoleResult {
  id: number
  title: string
  desc: string
  thumb: string
  usages: number
  user?: { avatar?: string; nickname?: string } | null
}

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export interface SearchApi {
  getSearchHot(type: SearchType): Promise<HotSearch[]>
  searchRoles(keyword: string): Promise<{ list: RoleResult[] }>
}

export function createSearchApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): SearchApi {
  return {
    getSearchHot: async (type) => {
      const data = await get('index/getSearchHot', { type })
      return Array.isArray(data) ? data : []
    },
    searchRoles: async (keyword) => {
      const data = await get('cosplay/getRoles', { keyword })
      return { list: Array.isArray(data?.list) ? data.list : [] }
    },
  }
}

export const searchApi = createSearchApi()
