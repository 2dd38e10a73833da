import type { FeedbackKind } from '@quorvie/contract'
import type { FeedbackBody as Body, ReplyOf, RequestOf, feedback } from '@quorvie/contract/api'
import type { z } from 'zod'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { FeedbackKind }
export type FeedbackBody = z.output<typeof Body>
/** One record of "user/getFeedback"; `state` 0 is pending. */
export type FeedbackRecord = ReplyOf<typeof feedback.list>[number]
/** The reported item as "chat/getMsg" quotes it: a question and answer, or a drawing's description and pictures. */
export type ReportedMsg = ReplyOf<typeof feedback.reportedMsg>

/** The feedback calls; a seam that tests replace. */
export interface FeedbackApi {
  /** The form page's whole query goes along: `type`, `id` and, for drawings, `index`. */
  getMsg(query: RequestOf<typeof feedback.reportedMsg>): Promise<ReportedMsg>
  sendFeedback(body: FeedbackBody): Promise<ReplyOf<typeof feedback.send>>
  getFeedback(type: FeedbackKind): Promise<FeedbackRecord[]>
}

type Call = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

export function createFeedbackApi(
  get: Call = (path, data, options) => serviceClient.get(path, data, options),
  post: Call = (path, data, options) => serviceClient.post(path, data, options),
): FeedbackApi {
  return {
    getMsg: (query) => get('chat/getMsg', query),
    sendFeedback: (body) => post('user/feedback', { ...body }),
    getFeedback: (type) => get('user/getFeedback', { type }),
  }
}

export const feedbackApi = createFeedbackApi()
