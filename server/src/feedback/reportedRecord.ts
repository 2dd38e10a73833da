import type { FastifyRequest } from 'fastify'
import { isReportModule, type ReportModule } from '@quorvie/contract'
import { feedback } from '@quorvie/contract/api'
import type { DB } from '../db/index.js'
import { AppError, Errors, ok } from '../envelope.js'
import { reportSource as pictureReport } from '../drawing/tasks.js'
import { parse, requireUser } from '../http.js'
import { publicBase } from '../uploads/files.js'

/** What a report quotes from the item it is about. */
export interface ReportedRecord {
  id: number
  /** The question, or a drawing's description. */
  message: string
  /** The answer; absent for drawings. */
  response?: string
  /** A drawing's pictures, in order. */
  images?: string[]
}

/** Where a lookup runs: the database, and the public address that picture addresses are built on. */
export interface ReportLookup {
  db: DB
  publicBase: string
}

/** Finds one of the user's own items of one kind; null when there is none (or it is someone else's). */
export type ReportSource = (lookup: ReportLookup, userId: number, recordId: number) => Promise<ReportedRecord | null>

async function ownExchange({ db }: ReportLookup, userId: number, recordId: number): Promise<ReportedRecord | null> {
  const row = await db
    .selectFrom('chat_messages')
    .select(['id', 'message', 'response'])
    .where('id', '=', recordId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? { id: row.id, message: row.message, response: row.response } : null
}

/** One of the user's drawn pictures: its drawing's description and the picture, once it is finished. */
async function ownPicture({ db, publicBase }: ReportLookup, userId: number, recordId: number): Promise<ReportedRecord | null> {
  try {
    const found = await pictureReport({ db }, publicBase, userId, recordId)
    return { id: recordId, message: found.message, images: found.images ? [found.images] : [] }
  } catch (err) {
    if (err instanceof AppError && err.errno === 404) return null
    throw err
  }
}

/**
 * The kinds of item a report can name, by the app's `type`. Chats, role chats and writing apps all
 * keep their exchanges as chat messages; other kinds join with one line each.
 */
export const reportSources: Record<ReportModule, ReportSource> = {
  chat: ownExchange,
  cosplay: ownExchange,
  write: ownExchange,
  draw: ownPicture,
}

export async function findReportedRecord(lookup: ReportLookup, userId: number, type: string, recordId: number): Promise<ReportedRecord | null> {
  const source = isReportModule(type) ? reportSources[type] : undefined
  return source ? source(lookup, userId, recordId) : null
}

/** "chat/getMsg": the item a report is about, so that the form can quote it. Only the caller's own. */
export async function getMsg(req: FastifyRequest) {
  const user = requireUser(req)
  const q = parse(feedback.reportedMsg.request, req.query)
  const { db, config } = req.server.ctx
  const record = await findReportedRecord({ db, publicBase: publicBase(req, config) }, user.id, q.type, q.id)
  if (!record) throw Errors.notFound('要举报的内容不存在或已删除')
  const { images, ...rest } = record
  return ok(images ? { ...rest, images: images.join(',') } : rest)
}
