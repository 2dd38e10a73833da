// The conversation records that the service sends and the app shows.

/** The user's recording of a voice question (or of a voice-call utterance). */
export interface MsgResourceInfo {
  /** The saved file on the phone. */
  path?: string
  /** The uploaded copy on the service. */
  url?: string
  /** Seconds. */
  length?: number
  text?: string
  lengthStr?: string
}

/** The answer's spoken voice. */
export interface TtsInfo {
  url: string
  length?: number
  lengthStr?: string | number
}

/** A source an answer cites as ^[index]^. */
export interface SearchResult {
  url: string
  title: string
  index: number
}

export type MsgType = 'text' | 'voice' | 'chat'

/** One exchange: the user's question and the AI's answer. Times are milliseconds. */
export interface ChatMessage {
  id: number
  create_time: number
  message: string
  response: string
  msg_type: MsgType | string
  msg_resource_info?: MsgResourceInfo | null
  response_resource_info?: { tts?: TtsInfo | null } | null
  search_info?: { search_results?: SearchResult[] } | null
  new_chat?: number
  /** The answer is still being written: follow it with "chat/resumeAnswer". */
  writing?: boolean
  /** The engine that answered (a fallback's when it stood in). */
  engine_id?: number
  /** The model's reasoning before its answer, shown folded as "深度思考". */
  reasoning_content?: string
  /** Set when the answer was cut: by its length limit, or by the provider's content filter. */
  finish_reason?: 'length' | 'content_filter'
}

/** A plugin the user may switch on for a question, with its initial state. */
export interface ChatPlugin {
  id: number
  icon: string
  title: string
  desc: string
  tip: string
  select: boolean
}

/** One record found by a history search ("chat/searchRecords"), newest first. Times are Unix seconds. */
export interface RecordHit {
  group_id: number
  msg_id: number
  prompt_id: number
  role_id: number
  /** Plain text around the keyword's first match; the app marks the keyword in it. */
  snippet: string
  create_time: number
}

/** Results per page of a history search. */
export const RECORD_SEARCH_PAGE = 20

/** What "chat/import" did: conversations it went through, records added, records already there. */
export interface ImportResult {
  conversations: number
  added: number
  skipped: number
}
