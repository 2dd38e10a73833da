/*
 * Wraps the writing apps' service paths in typed calls that share one injectable getter. The two
 * list calls normalise their replies so views can iterate without checks, while the vote and
 * single-prompt calls return the reply untouched.
 */
import type { PromptSummary, WritePrompt, WriteTopic } from '@quorvie/contract'
import type * as C from '@quorvie/contract/api'
import type { ReplyOf, RequestOf } from '@quorvie/contract/api'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { PromptField, PromptFieldType, PromptSummary, WriteForm, WritePrompt, WriteTopic } from '@quorvie/contract'

export type PromptsQuery = RequestOf<typeof C.write.getPrompts>

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

/** The service calls of the writing apps; a seam that tests replace. */
export interface WriteApi {
  getIndex(): Promise<WriteTopic[]>
  getPrompts(query: PromptsQuery): Promise<ReplyOf<typeof C.write.getPrompts>>
  votePrompt(promptId: number): Promise<ReplyOf<typeof C.write.votePrompt>>
  getPrompt(promptId: number): Promise<WritePrompt>
}

export function createWriteApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): WriteApi {
  return {
    getIndex: async () => {
      const data = await get('write/index', {})
      // Only the outer array is checked; the topics inside are passed on as received.
      return Array.isArray(data) ? data : []
    },
    getPrompts: async (query) => {
      const data = await get('write/getPrompts', { ...query })
      // The result is rebuilt with `list` alone, so other reply fields are dropped; a null reply
      // gives `{ list: [] }`.
      return { list: Array.isArray(data?.list) ? data.list : [] }
    },
    votePrompt: (promptId) => get('write/votePrompt', { prompt_id: promptId }),
    getPrompt: (promptId) => get('write/getPrompt', { prompt_id: promptId }),
  }
}

export const writeApi = createWriteApi()
