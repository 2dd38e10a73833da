import { z } from 'zod'
import { id, listPage, optionalId } from './fields'
import { Nothing, route } from './route'

/** One writing app as a card shows it. */
export const PromptSummary = z.object({
  id: z.number(),
  title: z.string(),
  desc: z.string(),
  thumb: z.string(),
  usages: z.number(),
  views: z.number(),
  /** 1 when this user likes the app; absent counts as 0. */
  isVote: z.union([z.literal(0), z.literal(1)]).optional(),
})

/** A category of apps; the first one of the index carries its first page and the last-used app. */
export const WriteTopic = z.object({
  id: z.number(),
  title: z.string(),
  prompts: z.array(PromptSummary).optional(),
  history_prompt: PromptSummary.nullish(),
})

export const PromptFieldType = z.enum(['radio', 'string', 'number', 'text', 'date'])

/** One field of an app's form; another type shows its label and no input. */
export const PromptField = z.object({
  field: z.string().min(1).max(64),
  title: z.string().max(64),
  type: z.string().max(16),
  require: z.union([z.boolean(), z.number()]).optional(),
  /** Text fields and radio values: lengths in characters. Date fields: the earliest and latest day. */
  min: z.union([z.number(), z.string()]).optional(),
  max: z.union([z.number(), z.string()]).optional(),
  hint: z.string().optional(),
  attrs: z.array(z.string()).optional(),
  attr_custom: z.number().optional(),
  show_chinese_calendar: z.union([z.boolean(), z.number()]).optional(),
})

/** A writing app: a prompt template with its form. The template itself stays on the service. */
export const WritePrompt = z.object({
  id: z.number(),
  title: z.string(),
  desc: z.string(),
  thumb: z.string(),
  hint: z.string(),
  welcome: z.string(),
  btn_send_title: z.string(),
  btn_continue_title: z.string(),
  fields: z.array(PromptField),
})

export const PromptsQuery = z.object({
  topic_id: optionalId,
  page: listPage,
  keyword: z.string().max(50, '关键词太长了').optional(),
})
export const PromptQuery = z.object({ prompt_id: id('缺少应用编号') })

export const write = {
  index: route('GET', 'write/index', Nothing, z.array(WriteTopic)),
  /** A search by keyword, or a later page of a category. */
  getPrompts: route('GET', 'write/getPrompts', PromptsQuery, z.object({ list: z.array(PromptSummary) })),
  /** Likes or unlikes; answers the new state. */
  votePrompt: route('GET', 'write/votePrompt', PromptQuery, z.object({ isVote: z.union([z.literal(0), z.literal(1)]) })),
  getPrompt: route('GET', 'write/getPrompt', PromptQuery, WritePrompt),
}
