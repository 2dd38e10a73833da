/** The conversation records and the service calls of the chat view. */
import type { ChatMessage as ChatRecord, ChatPlugin } from '@quorvie/contract'
import type { z } from 'zod'
import type * as C from '@quorvie/contract/api'
import type { ReplyOf, RequestOf } from '@quorvie/contract/api'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { ChatPlugin, MsgResourceInfo, MsgType, SearchResult, TtsInfo } from '@quorvie/contract'

export type WritingState = boolean | 'complete'

/** One exchange as the chat view holds it: the service's record and whether its answer is still being written (or, once whole, revealed). */
export interface ChatMessage extends Omit<ChatRecord, 'writing'> {
  writing?: WritingState
  /** The answer up to here shows at once: it was written before this screen followed it. */
  revealFrom?: number
}

export type ChatGroup = z.output<typeof C.ChatGroup>
export type Engine = z.output<typeof C.Engine>
export type GuideGroup = z.output<typeof C.GuideGroup>
/** A digital human as the chat opens it. */
export type Role = ReplyOf<typeof C.cosplay.getRole>
export type GuideListReply = ReplyOf<typeof C.chat.getGuideList>
export type GroupReply = ReplyOf<typeof C.group.getGroup>

/** The final record of an answer stream, as the chat view merges it into its message. */
export type FinalRecord = Partial<ChatMessage> & Pick<z.output<typeof C.AnswerRecord>, 'groupInfo'>

export type HistoryParams = RequestOf<typeof C.chat.getHistoryMsg>
export type DeleteMsgBody = RequestOf<typeof C.chat.deleteMsg>
/** Whose records a delete or a voice lookup is about: a role, a conversation or a writing app. */
export type RecordScope = Omit<DeleteMsgBody, 'id'>
/** The answer voice call names the record and its owner: `roleId` in a chat, `promptId` on an app page. */
export type ResponseVoiceQuery = RequestOf<typeof C.chat.getResponseVoice>
export type ResponseVoice = ReplyOf<typeof C.chat.getResponseVoice>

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
