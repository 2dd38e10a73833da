/*
 * Fetches the hot searches for one kind of content through a replaceable getter, handing callers a
 * list whatever shape the reply has.
 */
import { serviceClient, type RequestOptions } from '@/common/request'

import type { HotSearch as Hot } from '@quorvie/contract/api'
import type { z } from 'zod'

export type SearchType = 'write' | 'cosplay'
export type HotSearch = z.output<typeof Hot>

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export interface SearchApi {
  getSearchHot(type: SearchType): Promise<HotSearch[]>
}

export function createSearchApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): SearchApi {
  return {
    getSearchHot: async (type) => {
      const data = await get('index/getSearchHot', { type })
      // A null or non-array reply becomes an empty list; a rejected request still rejects.
      return Array.isArray(data) ? data : []
    },
  }
}

export const searchApi = createSearchApi()
