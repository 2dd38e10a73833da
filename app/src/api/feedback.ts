import type { FeedbackBody, FeedbackKind, FeedbackRecord } from '@quorvie/contract'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { FeedbackBody, FeedbackKind, FeedbackRecord }

/** The reported item as "chat/getMsg" quotes it: a question and answer, or a drawing's description and pictures. */
export interface ReportedMsg {
  id?: number
  message?: string
  response?: string
  /** A drawing's picture addresses joined by ",". */
  images?: string
}

/** The feedback calls; a seam that tests replace. */
export interface FeedbackApi {
  /** The form page's whole query goes along: `type`, `id` and, for drawings, `index`. */
  getMsg(query: Record<string, string>): Promise<ReportedMsg>
  sendFeedback(body: FeedbackBody): Promise<unknown>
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
