// The conversation records that the service sends and the app shows; their schemas are the chat calls'.
import type { z } from 'zod'
import type * as C from './api/chat'

/** The user's recording of a voice question (or of a voice-call utterance). */
export type MsgResourceInfo = z.output<typeof C.MsgResourceInfo>
/** The answer's spoken voice. */
export type TtsInfo = z.output<typeof C.TtsInfo>
/** A source an answer cites as ^[index]^. */
export type SearchResult = z.output<typeof C.SearchResult>
export type MsgType = z.output<typeof C.MsgType>
/** One exchange: the user's question and the AI's answer. Times are milliseconds. */
export type ChatMessage = z.output<typeof C.ChatMessage>
/** A plugin the user may switch on for a question, with its initial state. */
export type ChatPlugin = z.output<typeof C.ChatPlugin>
/** One record found by a history search ("chat/searchRecords"), newest first. Times are Unix seconds. */
export type RecordHit = z.output<typeof C.RecordHit>
/** What "chat/import" did: conversations it went through, records added, records already there. */
export type ImportResult = z.output<typeof C.ImportResult>

/** Results per page of a history search. */
export const RECORD_SEARCH_PAGE = 20
