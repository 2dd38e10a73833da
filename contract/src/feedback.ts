// Feedback and reports: what the form offers and what the service accepts.

/** Kinds of feedback about the app, in the order the form offers them. */
export const FEEDBACK_TYPES = ['故障', '建议', '投诉'] as const
/** Kinds of report of a generated item, in the order the form offers them. */
export const REPORT_TYPES = ['有害信息', '色情低俗', '引人不适', '攻击谩骂', '违法违规', '版权侵权', '其他'] as const

export type FeedbackKind = 'feedback' | 'report'

/** Whether a chosen type files the message as feedback or as a report; null for a type no form offers. */
export function feedbackKindOf(type: string): FeedbackKind | null {
  if ((FEEDBACK_TYPES as readonly string[]).includes(type)) return 'feedback'
  if ((REPORT_TYPES as readonly string[]).includes(type)) return 'report'
  return null
}

/** What a report may be about: an exchange of the chat, of a role or of a writing app, or a drawing's picture. */
export const REPORT_MODULES = ['chat', 'cosplay', 'write', 'draw'] as const
export type ReportModule = (typeof REPORT_MODULES)[number]

export function isReportModule(type: string): type is ReportModule {
  return (REPORT_MODULES as readonly string[]).includes(type)
}

/** A report quotes the whole question and answer, so the text may be long. */
export const FEEDBACK_CONTENT_MAX = 20000
export const FEEDBACK_PHONE_MAX = 64
export const FEEDBACK_IMAGES_MAX = 3
