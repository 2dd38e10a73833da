/** The conversation records and the service calls of the chat view. */
import type { ChatMessage as ChatRecord, ChatPlugin } from '@quorvie/contract'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { ChatPlugin, MsgResourceInfo, MsgType, SearchResult, TtsInfo } from '@quorvie/contract'

export type WritingState = boolean | 'complete'

/** One exchange as the chat view holds it: the service's record and whether its answer is still being written (or, once whole, revealed). */
export interface ChatMessage extends Omit<ChatRecord, 'writing'> {
  writing?: WritingState
  /** The answer up to here shows at once: it was written before this screen followed it. */
  revealFrom?: number
}

export interface ChatGroup {
  id: number
  title: string
}

export interface Engine {
  id: number
  title: string
}

export interface GuideGroup {
  icon: string
  title: string
  list: string[]
}

/** A digital human, as far as the chat view uses it. */
export interface Role {
  id: number
  title: string
  thumb: string
  welcome?: string
  hint?: string
  engineList?: Engine[]
  plugins?: ChatPlugin[]
  [field: string]: unknown
}

export interface GuideListReply {
  engineList: Engine[]
  list: GuideGroup[]
  plugins: ChatPlugin[]
}

export interface GroupReply {
  engineList: Engine[]
  info: ChatGroup
}

/** The final record of an answer stream. */
export interface FinalRecord extends Partial<ChatMessage> {
  groupInfo?: ChatGroup
}

export type HistoryParams =
  | { group_id: number; lastId: number | null }
  | { role_id: number; lastId: number | null }
  | { prompt_id: number; lastId: number | null }

/** Whose records a delete or a voice lookup is about: a role, a conversation or a writing app. */
export interface RecordScope {
  role_id?: number
  group_id?: number
  prompt_id?: number
}

export interface DeleteMsgBody extends RecordScope {
  id: number[]
}

/** The answer voice call names the record and its owner: `roleId` in a chat, `promptId` on an app page. */
export interface ResponseVoiceQuery {
  msgId: number
  roleId?: number
  promptId?: number
}

export interface ResponseVoice {
  url?: string
  length?: number
}

/** The part of the service client these calls need: each resolves with the reply's `data`. */
export interface ChatHttp {
  get(path: string, data?: Record<string, unknown>, options?: Record<string, unknown>): Promise<unknown>
  delete(path: string, data?: Record<string, unknown>, options?: Record<string, unknown>): Promise<unknown>
}

export function createChatApi(http: ChatHttp) {
  return {
    /** Newest first; an empty list means no older records. Login failures do not open the login page. */
    async getHistoryMsg(params: HistoryParams): Promise<ChatMessage[]> {
      const data = await http.get('chat/getHistoryMsg', { ...params }, { showLoginModal: false })
      return Array.isArray(data) ? (data as ChatMessage[]) : []
    },
    getGuideList: () => http.get('chat/getGuideList', {}) as Promise<GuideListReply>,
    getRole: (roleId: number) => http.get('cosplay/getRole', { role_id: roleId }) as Promise<Role>,
    getGroup: (groupId: number) => http.get('group/getGroup', { id: groupId }) as Promise<GroupReply>,
    deleteMsg: (body: DeleteMsgBody) => http.delete('chat/deleteMsg', { ...body }),
    getResponseVoice: (query: ResponseVoiceQuery) => http.get('chat/getResponseVoice', { ...query }) as Promise<ResponseVoice | null>,
  }
}

export type ChatApi = ReturnType<typeof createChatApi>

/** Duration text: whole minutes with an apostrophe, then the remaining seconds with a double quotation mark. */
export function getMinSec(seconds: number): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0))
  const min = Math.floor(total / 60)
  const sec = total % 60
  return (min > 0 ? `${min}'` : '') + (sec > 0 ? `${sec}"` : '')
}

/** The calls through the app's service client. */
export const chatApi: ChatApi = createChatApi({
  get: (path, data, options) => serviceClient.get(path, data, options as RequestOptions),
  delete: (path, data, options) => serviceClient.delete(path, data, options as RequestOptions),
})
