import { serviceClient, type RequestOptions } from '@/common/request'

/** One writing app as a card shows it. */
export interface PromptSummary {
  id: number
  title: string
  desc: string
  thumb: string
  usages: number
  views: number
  /** 1 when this user likes the app; absent counts as 0. */
  isVote?: 0 | 1
}

/** A category of apps; the first one of the index carries its whole list and the last-used app. */
export interface WriteTopic {
  id: number
  title: string
  prompts?: PromptSummary[]
  history_prompt?: PromptSummary | null
}

export type PromptFieldType = 'radio' | 'string' | 'number' | 'text' | 'date'

/** One field of an app's form. */
export interface PromptField {
  field: string
  title: string
  type: PromptFieldType | string
  require?: boolean | number
  /** Text fields and radio values: lengths in characters. Date fields: the earliest and latest day. */
  min?: number | string
  max?: number | string
  hint?: string
  attrs?: string[]
  attr_custom?: number
  show_chinese_calendar?: boolean | number
}

/** A writing app: a prompt template with its form. */
export interface WritePrompt {
  id: number
  title: string
  desc: string
  thumb: string
  hint: string
  welcome: string
  btn_send_title: string
  btn_continue_title: string
  fields: PromptField[]
}

/** The form state of the app page, also the body of a generation request. */
export interface WriteForm {
  isCustomField: boolean
  message: string
  lang: string | null
  fields: Record<string, { value: string; isCustom: boolean }>
}

export type PromptsQuery = { page: number; topic_id: number } | { keyword: string }

type Getter = (path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

/** The service calls of the writing apps; a seam that tests replace. */
export interface WriteApi {
  getIndex(): Promise<WriteTopic[]>
  getPrompts(query: PromptsQuery): Promise<{ list: PromptSummary[] }>
  votePrompt(promptId: number): Promise<unknown>
  getPrompt(promptId: number): Promise<WritePrompt>
}

export function createWriteApi(get: Getter = (path, data, options) => serviceClient.get(path, data, options)): WriteApi {
  return {
    getIndex: async () => {
      const data = await get('write/index', {})
      return Array.isArray(data) ? data : []
    },
    getPrompts: async (query) => {
      const data = await get('write/getPrompts', { ...query })
      return { list: Array.isArray(data?.list) ? data.list : [] }
    },
    votePrompt: (promptId) => get('write/votePrompt', { prompt_id: promptId }),
    getPrompt: (promptId) => get('write/getPrompt', { prompt_id: promptId }),
  }
}

export const writeApi = createWriteApi()
