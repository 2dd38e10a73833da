import type { AppContext } from '../context.js'

/** Something an operator may do with an item of a queue. */
export interface AdminAction {
  id: string
  /** The button's text. */
  label: string
  /** The action cannot go without a comment (a rejection must say why). */
  commentRequired?: boolean
  /** The action takes the queue's choice (a category, say). */
  usesChoice?: boolean
  /** How the button looks. */
  tone?: 'primary' | 'danger' | 'default'
}

/** The comment box under each item: its label, and the hint inside it while it is empty. */
export interface AdminComment {
  label: string
  placeholder: string
}

/** What a queue's comment box reads unless the queue says otherwise: a review that may reject. */
export const REVIEW_COMMENT: AdminComment = { label: '审核意见', placeholder: '审核意见（不通过时必填）' }

/** A choice offered beside the actions, read afresh with every listing. */
export interface AdminChoice {
  label: string
  options: { value: string; label: string }[]
}

/** One line of an item's card. */
export interface AdminField {
  label: string
  value: string
  /** Shown as a block that keeps its line breaks (a prompt, a feedback text). */
  long?: boolean
}

/** One waiting item, as the console shows it. */
export interface AdminItem {
  id: number
  title: string
  /** Unix seconds: when the item came in. */
  time: number
  /** Picture addresses shown with the item. */
  images?: string[]
  fields: AdminField[]
  /** The choice's value preselected for this item. */
  choice?: string
  /**
   * What the operator saw. An action carries it back, and a queue refuses it when the item changed
   * in between (a role edited while it was being reviewed).
   */
  version?: string
}

export interface AdminDecision {
  action: string
  comment: string
  choice?: string
  version?: string
}

export type AdminContext = AppContext

/**
 * A queue of the operator console: a module of its own, registered by one line in `queues/index.ts`.
 * The console lists what `list` returns and sends each decision to `act`, which throws an `AppError`
 * with a Chinese message to refuse it.
 */
export interface AdminQueue {
  /** In addresses: lower-case letters, digits and "-". */
  id: string
  title: string
  /** One sentence under the title: what is waiting here and what the actions do. */
  description?: string
  actions: AdminAction[]
  /** The comment box's texts; a review's by default. */
  comment?: AdminComment
  choice?(ctx: AdminContext): Promise<AdminChoice | null>
  /** The items waiting, oldest first. */
  list(ctx: AdminContext): Promise<AdminItem[]>
  /** How many are waiting (the tab's badge). */
  count(ctx: AdminContext): Promise<number>
  act(ctx: AdminContext, itemId: number, decision: AdminDecision): Promise<void>
}
