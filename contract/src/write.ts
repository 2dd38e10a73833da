/** The records of the writing apps, as the service sends them and the app reads them; their schemas are the writing calls'. */
import type { z } from 'zod'
import type * as C from './api/writing'

/** One writing app as a card shows it. */
export type PromptSummary = z.output<typeof C.PromptSummary>
/** A category of apps; the first one of the index carries its whole list and the last-used app. */
export type WriteTopic = z.output<typeof C.WriteTopic>
export type PromptFieldType = z.output<typeof C.PromptFieldType>
/** One field of an app's form. */
export type PromptField = z.output<typeof C.PromptField>
/** A writing app: a prompt template with its form. The template itself stays on the service. */
export type WritePrompt = z.output<typeof C.WritePrompt>

/** The body of a generation through an app: the composed message and every filled value, each in Base64. */
export interface WriteForm {
  isCustomField: boolean
  message: string
  lang: string | null
  fields: Record<string, { value: string; isCustom: boolean }>
}
