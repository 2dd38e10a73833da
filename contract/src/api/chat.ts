import { z } from 'zod'
import { flag, id, listPage, MAX_ID, optionalId, optionalInt } from './fields'
import { Nothing, route } from './route'

/** The user's recording of a voice question (or of a voice-call utterance). */
export const MsgResourceInfo = z.object({
  /** The saved file on the phone. */
  path: z.string().optional(),
  /** The uploaded copy on the service. */
  url: z.string().optional(),
  /** Seconds. */
  length: z.number().optional(),
  text: z.string().optional(),
  lengthStr: z.string().optional(),
})

/** The answer's spoken voice. */
export const TtsInfo = z.object({ url: z.string(), length: z.number().optional(), lengthStr: z.union([z.string(), z.number()]).optional() })

/** A source an answer cites as ^[index]^. */
export const SearchResult = z.object({ url: z.string(), title: z.string(), index: z.number() })

export const MsgType = z.enum(['text', 'voice', 'chat'])

/** One exchange: the user's question and the AI's answer. Times are milliseconds. */
export const ChatMessage = z.object({
  id: z.number(),
  create_time: z.number(),
  message: z.string(),
  response: z.string(),
  msg_type: z.string(),
  msg_resource_info: MsgResourceInfo.nullish(),
  response_resource_info: z.object({ tts: TtsInfo.nullish() }).nullish(),
  search_info: z.object({ search_results: z.array(SearchResult).optional() }).nullish(),
  new_chat: z.number().optional(),
  /** The answer is still being written: follow it with "chat/resumeAnswer". */
  writing: z.boolean().optional(),
  /** The engine that answered (a fallback's when it stood in). */
  engine_id: z.number().optional(),
  /** The model's reasoning before its answer, shown folded as "深度思考". */
  reasoning_content: z.string().optional(),
  /** Set when the answer was cut: by its length limit, or by the provider's content filter. */
  finish_reason: z.enum(['length', 'content_filter']).optional(),
})

/** A plugin the user may switch on for a question, with its initial state. */
export const ChatPlugin = z.object({ id: z.number(), icon: z.string(), title: z.string(), desc: z.string(), tip: z.string(), select: z.boolean() })

/** A model the user may choose. */
export const Engine = z.object({ id: z.number(), title: z.string() })
export const ChatGroup = z.object({ id: z.number(), title: z.string() })
export const GuideGroup = z.object({ icon: z.string(), title: z.string(), list: z.array(z.string()) })

/** An answer's saved record; the first answer of a new conversation names it. */
export const AnswerRecord = ChatMessage.extend({ groupInfo: ChatGroup.optional() })

/** One record found by a history search, newest first. Times are Unix seconds. */
export const RecordHit = z.object({
  group_id: z.number(),
  msg_id: z.number(),
  prompt_id: z.number(),
  role_id: z.number(),
  /** Plain text around the keyword's first match; the app marks the keyword in it. */
  snippet: z.string(),
  create_time: z.number(),
})

/** What an import did: conversations it went through, records added, records already there. */
export const ImportResult = z.object({ conversations: z.number(), added: z.number(), skipped: z.number() })

/** A spoken voice: its address (empty when none could be made) and its length in seconds. */
export const Voice = z.object({ url: z.string(), length: z.number() })

/** "Older than" a number beyond every key is no bound at all. */
const lastId = optionalInt.transform((v) => (v !== null && v > MAX_ID ? null : v))

const ScopeFields = { group_id: optionalId, role_id: optionalId, prompt_id: optionalId }

export const HistoryQuery = z.object({ ...ScopeFields, lastId })

export const DeleteBody = z.object({
  id: z.preprocess((v) => (Array.isArray(v) ? v : [v]), z.array(id('消息编号不正确')).min(1).max(100)),
  ...ScopeFields,
})

const ResourceInfo = z
  .object({
    path: z.string().max(1024).optional(),
    url: z.string().max(2048).optional(),
    length: z.coerce.number().min(0).max(3600).optional(),
    text: z.string().max(40_000).optional(),
    lengthStr: z.string().max(32).optional(),
  })
  .nullable()
  .optional()

/** A chat question; `message` and a recording's `text` are in Base64. */
export const SendParams = z.object({
  msgType: MsgType.default('text'),
  group_id: optionalId,
  role_id: optionalId,
  new_chat: flag,
  engine_id: optionalId,
  plugins: z.unknown().optional(),
  message: z.string({ error: '请输入内容' }).max(40_000, '内容太长了'),
  msg_resource_info: ResourceInfo,
  is_stream: z.unknown().optional(),
  prompt_id: optionalId,
})

/** A question through a writing app: the composed message and every filled value, each in Base64. */
export const WriteParams = z.object({
  prompt_id: id('缺少应用编号'),
  new_chat: flag,
  message: z.string({ error: '请输入内容' }).max(60_000, '内容太长了'),
  isCustomField: z.unknown().optional(),
  lang: z.string().max(16).nullable().optional(),
  fields: z.record(z.string().max(64), z.object({ value: z.string().max(60_000), isCustom: z.unknown().optional() })).optional(),
})

/** Whether a question names a writing app. */
export const NamesApp = z.object({ prompt_id: optionalId })

/** `offset`: how much of the answer the caller already has, in UTF-16 units. */
export const ResumeQuery = z.object({ id: id('缺少消息编号'), offset: z.coerce.number().int().min(0).max(10_000_000).default(0) })

export const SearchQuery = z.object({
  keyword: z
    .string({ error: '请输入关键词' })
    .transform((k) => k.trim())
    .pipe(z.string().min(1, '请输入关键词').max(50, '关键词太长了')),
  page: listPage,
})

export const ARCHIVE_FORMAT = 'quorvie-chat-records'
export const NOT_AN_EXPORT = '这不是导出的聊天记录文件'
/** No database text column can keep a NUL. */
const Text = z
  .string()
  .max(200_000, '记录内容太长了')
  .transform((t) => (t.includes('\u0000') ? t.replace(/\u0000/g, '') : t))
const Time = z.number().int().min(0).max(4_102_444_800)

/** The exported JSON: each conversation with its records. */
export const ArchiveBody = z.object({
  format: z.literal(ARCHIVE_FORMAT, { error: NOT_AN_EXPORT }),
  version: z.literal(1, { error: '聊天记录文件的版本不受支持' }),
  conversations: z
    .array(
      z.object({
        kind: z.enum(['group', 'role', 'prompt']),
        id: z.number().int().min(0).max(MAX_ID),
        title: z.string().max(200).catch('对话'),
        create_time: Time,
        records: z
          .array(
            z.object({
              create_time: Time,
              message: Text,
              response: Text,
              msg_type: z.string().max(16).optional(),
              new_chat: z.number().int().min(0).catch(0).default(0),
            }),
          )
          .max(100_000),
      }),
    )
    .max(10_000),
})

/** The whole exported zip, in Base64 (as the app reads a picked file). */
export const ArchiveZip = z.object({ zip: z.string() })

/**
 * The events of an answer stream ("chat/sendText" streamed, "chat/resumeAnswer"): first "record",
 * the record being written and where the text goes on from; then the text; last the saved record,
 * or "error".
 */
export const StreamStart = z.object({ id: z.number(), offset: z.number(), groupInfo: ChatGroup.optional() })
/** Every other message: a piece of the answer's text, and last the saved record. */
export const StreamData = z.object({ data: z.union([z.string(), AnswerRecord]) })
export const StreamError = z.object({ errno: z.number(), message: z.string() })

/** A reply that is not an envelope: a file, or an event stream. */
export const NotEnvelope = z.unknown()

export const chat = {
  getHistoryMsg: route('GET', 'chat/getHistoryMsg', HistoryQuery, z.array(ChatMessage)),
  getGuideList: route('GET', 'chat/getGuideList', Nothing, z.object({ engineList: z.array(Engine), list: z.array(GuideGroup), plugins: z.array(ChatPlugin) })),
  /** Streamed unless `is_stream` is false; the envelope's data is the answer's saved record only then. */
  sendText: route('POST', 'chat/sendText', z.union([WriteParams, SendParams]), AnswerRecord),
  resumeAnswer: route('GET', 'chat/resumeAnswer', ResumeQuery, NotEnvelope),
  deleteMsg: route('DELETE', 'chat/deleteMsg', DeleteBody, z.object({ deleted: z.number() })),
  getResponseVoice: route('GET', 'chat/getResponseVoice', z.object({ msgId: id('缺少消息编号'), roleId: optionalId, promptId: optionalId }), Voice),
  sayHello: route('GET', 'chat/sayHello', z.object({ role_id: optionalId, with_voice: flag }), z.object({ text: z.string(), url: z.string(), length: z.number().optional() })),
  searchRecords: route('GET', 'chat/searchRecords', SearchQuery, z.array(RecordHit)),
  /** The reply is the zip itself, not an envelope. */
  export: route('GET', 'chat/export', Nothing, NotEnvelope),
  /** The exported JSON itself, or the whole zip in Base64. */
  import: route('POST', 'chat/import', z.union([ArchiveZip, ArchiveBody]), ImportResult),
}

export const group = {
  getGroup: route('GET', 'group/getGroup', z.object({ id: id('缺少对话编号') }), z.object({ engineList: z.array(Engine), info: ChatGroup })),
}
