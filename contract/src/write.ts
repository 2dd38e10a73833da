/** The records of the writing apps, as the service sends them and the app reads them. */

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
  /** Another type shows its label and no input. */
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

/** A writing app: a prompt template with its form. The template itself stays on the service. */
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

/** The body of a generation through an app: the composed message and every filled value, each in Base64. */
export interface WriteForm {
  isCustomField: boolean
  message: string
  lang: string | null
  fields: Record<string, { value: string; isCustom: boolean }>
}
