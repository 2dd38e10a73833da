import { randomInt } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import type { DrawImageTable, DrawTaskTable } from '../db/schema.js'
import { readJson } from '../db/json.js'
import { AppError, Errors } from '../envelope.js'
import { now } from '../http.js'
import { removeUploadFiles, uploadUrl } from '../uploads/files.js'
import { IMAGE_SIZES, RES_LEVELS, priceOf, type DrawPrice } from './catalog.js'
import type { DrawOptions } from './options.js'
import { DRAW_ERRNO } from './options.js'
import { charge, holdAccount } from './points.js'

type ImageRow = Selectable<DrawImageTable>
type TaskRow = Selectable<DrawTaskTable>

/** Pictures a user may have waiting at once. */
export const MAX_PENDING_PICTURES = 8
export const WAIT_FOR_DRAWING = '请等待绘画完成再操作'

/** One picture as the app shows it. */
export interface DrawImage {
  id: number
  url: string
  state: number
  progress: number
  errmsg: string
}

/** A drawing: its first remaining picture, the request, and its other pictures. */
export interface DrawTask extends DrawImage {
  draw_id: number
  message: string
  create_time: number
  options: DrawOptions
  groupImages: DrawImage[]
}

/** Splits a price over the pictures: whole points, the remainder on the first, summing to the price. */
export function splitPrice(total: number, count: number): number[] {
  const share = Math.floor(total / count)
  return Array.from({ length: count }, (_, i) => share + (i === 0 ? total - share * count : 0))
}

/**
 * Records a drawing and charges it in one transaction: the task, its pictures and their jobs exist
 * only when the points were taken, and the points are taken only when they exist and the user's
 * waiting pictures stay within the cap.
 */
export async function createDrawing(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: number,
  message: string,
  options: DrawOptions,
  price: DrawPrice,
): Promise<{ drawId: number; price: number; balance: number }> {
  const { db, config } = ctx
  const total = priceOf(options as unknown as Record<string, unknown>, price)
  return db.transaction().execute(async (trx) => {
    // Counted while the account is held, so that drawings sent at once see each other's pictures.
    await holdAccount(trx, userId, config.DRAW_FREE_POINTS)
    const pending = await trx.selectFrom('draw_images').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('state', '=', 0).executeTakeFirst()
    if (Number(pending?.n ?? 0) + options.task_num > MAX_PENDING_PICTURES) throw new AppError(DRAW_ERRNO.busy, '您还有图片正在绘制，请等它们画完后再来')
    const t = now()
    const task = await trx
      .insertInto('draw_tasks')
      .values({ user_id: userId, message, options: JSON.stringify(options), price: total, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    const balance = await charge(trx, userId, total, task.id)
    if (balance === null) {
      const row = await trx.selectFrom('draw_balances').select('balance').where('user_id', '=', userId).executeTakeFirst()
      throw new AppError(DRAW_ERRNO.shortOfPoints, `绘画点数不足：本次需要${total}点，当前剩余${Number(row?.balance ?? 0)}点`)
    }
    const shares = splitPrice(total, options.task_num)
    for (let position = 0; position < options.task_num; position++) {
      const image = await trx
        .insertInto('draw_images')
        .values({
          task_id: task.id,
          user_id: userId,
          position,
          seed: randomInt(0, 2 ** 31 - 1),
          state: 0,
          progress: 0,
          errmsg: '',
          upload_name: null,
          price: shares[position]!,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('draw_jobs').values({ image_id: image.id, status: 'queued', worker: null, lease_until: 0, attempts: 0, created_at: t, updated_at: t }).execute()
    }
    return { drawId: task.id, price: total, balance }
  })
}

function imageOf(row: ImageRow, base: string): DrawImage {
  return {
    id: row.id,
    url: row.state === 1 && row.upload_name ? uploadUrl(base, row.upload_name) : '',
    state: row.state,
    progress: row.state === 1 ? 100 : row.progress,
    errmsg: row.errmsg,
  }
}

function ownTask(task: TaskRow | undefined, userId: number): TaskRow {
  if (!task || task.user_id !== userId) throw Errors.notFound('绘画不存在或已删除')
  return task
}

/** A user's drawing with its pictures in order; gone when all its pictures were deleted. */
export async function readDrawing(ctx: Pick<AppContext, 'db'>, base: string, userId: number, drawId: number): Promise<DrawTask> {
  const task = ownTask(await ctx.db.selectFrom('draw_tasks').selectAll().where('id', '=', drawId).executeTakeFirst(), userId)
  const images = await ctx.db.selectFrom('draw_images').selectAll().where('task_id', '=', task.id).orderBy('position').execute()
  if (!images.length) throw Errors.notFound('绘画不存在或已删除')
  const [first, ...rest] = images.map((row) => imageOf(row, base))
  return {
    ...first!,
    draw_id: task.id,
    message: task.message,
    create_time: task.created_at,
    options: readJson(task.options) as DrawOptions,
    groupImages: rest,
  }
}

/** Those of the pictures (upload names) that one of the user's reports keeps. */
async function reportedPictures(db: AppContext['db'], userId: number, names: string[]): Promise<Set<string>> {
  if (!names.length) return new Set()
  const reports = await db.selectFrom('feedback').select('images').where('user_id', '=', userId).where('module', '=', 'draw').execute()
  const kept = reports.map((r) => r.images).join('\n')
  return new Set(names.filter((name) => kept.includes(`/uploads/${name}`)))
}

/**
 * Deletes the user's own pictures, refusing any still being drawn; a drawing left empty goes too.
 * The file of a picture the user has reported stays with the report.
 */
export async function deletePictures(ctx: Pick<AppContext, 'db' | 'files'>, userId: number, ids: number[]): Promise<void> {
  const rows = await ctx.db.selectFrom('draw_images').selectAll().where('id', 'in', ids).where('user_id', '=', userId).execute()
  if (rows.length !== new Set(ids).size) throw Errors.notFound('图片不存在或已删除')
  if (rows.some((r) => r.state === 0)) throw new AppError(422, WAIT_FOR_DRAWING)
  const drawn = rows.map((r) => r.upload_name).filter((n): n is string => !!n)
  // A picture the user has reported stays as the report's evidence for the operator.
  const reported = await reportedPictures(ctx.db, userId, drawn)
  const names = drawn.filter((n) => !reported.has(n))
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('draw_images').where('id', 'in', ids).where('user_id', '=', userId).execute()
    const taskIds = [...new Set(rows.map((r) => r.task_id))]
    const left = await trx.selectFrom('draw_images').select('task_id').where('task_id', 'in', taskIds).execute()
    const empty = taskIds.filter((id) => !left.some((l) => l.task_id === id))
    if (empty.length) await trx.deleteFrom('draw_tasks').where('id', 'in', empty).execute()
    if (names.length) await trx.deleteFrom('uploads').where('name', 'in', names).execute()
  })
  await removeUploadFiles(ctx, names)
}

export interface DrawWorkItem {
  id: number
  draw_id: number
  /** Position among the drawing's remaining pictures, as the detail page counts them. */
  index: number
  url: string
  /** The picture's size in pixels, so that the wall can keep its place before it has loaded. */
  width: number
  height: number
}

/** The pixel size a drawing's pictures are made at. */
export function pictureSize(options: Pick<DrawOptions, 'size' | 'res_level'>): { width: number; height: number } {
  const size = IMAGE_SIZES[options.size] ?? IMAGE_SIZES[0]
  const level = RES_LEVELS[options.res_level] ?? RES_LEVELS[0]!
  return { width: Math.round(size.width * level.scale), height: Math.round(size.height * level.scale) }
}

export const HISTORY_PAGE_SIZE = 10

/** The user's finished pictures, newest drawing first, a drawing's pictures in their order. */
export async function history(ctx: Pick<AppContext, 'db'>, base: string, userId: number, page: number): Promise<DrawWorkItem[]> {
  const rows = await ctx.db
    .selectFrom('draw_images')
    .select(['id', 'task_id', 'position', 'upload_name'])
    .where('user_id', '=', userId)
    .where('state', '=', 1)
    .orderBy('task_id', 'desc')
    .orderBy('position')
    .limit(HISTORY_PAGE_SIZE)
    .offset((page - 1) * HISTORY_PAGE_SIZE)
    .execute()
  if (!rows.length) return []
  const taskIds = [...new Set(rows.map((r) => r.task_id))]
  const [siblings, tasks] = await Promise.all([
    ctx.db.selectFrom('draw_images').select(['task_id', 'position']).where('task_id', 'in', taskIds).execute(),
    ctx.db.selectFrom('draw_tasks').select(['id', 'options']).where('id', 'in', taskIds).execute(),
  ])
  const sizes = new Map(tasks.map((t) => [t.id, pictureSize(readJson(t.options) as DrawOptions)]))
  return rows.map((r) => ({
    id: r.id,
    draw_id: r.task_id,
    index: siblings.filter((s) => s.task_id === r.task_id && s.position < r.position).length,
    url: uploadUrl(base, r.upload_name ?? ''),
    ...(sizes.get(r.task_id) ?? { width: 1, height: 1 }),
  }))
}

/** What a report of one of the user's pictures quotes: the description and the picture. */
export async function reportSource(ctx: Pick<AppContext, 'db'>, base: string, userId: number, imageId: number): Promise<{ message: string; images: string }> {
  const image = await ctx.db.selectFrom('draw_images').selectAll().where('id', '=', imageId).where('user_id', '=', userId).executeTakeFirst()
  if (!image) throw Errors.notFound('图片不存在或已删除')
  const task = await ctx.db.selectFrom('draw_tasks').select('message').where('id', '=', image.task_id).executeTakeFirstOrThrow()
  return { message: task.message, images: imageOf(image, base).url }
}
