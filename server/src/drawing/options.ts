import { z } from 'zod'
import { AppError } from '../envelope.js'
import type { DrawCatalog, ModelStyle, SubStyle } from './catalog.js'

/**
 * Refusals of a drawing request carry an errno of 5000 and up: the draw tab turns off the request
 * layer's own dialog and shows only those, so a lower errno would reach the user as silence.
 */
export const DRAW_ERRNO = { shortOfPoints: 5001, badOptions: 5002, busy: 5003 } as const

export const BAD_OPTIONS = '绘画参数已过期，请刷新页面后重试'

const intLike = z.union([z.number().int(), z.string().regex(/^-?\d{1,10}$/).transform(Number)])

const OptionsSchema = z.object({
  channel: z.string().max(32),
  engine: z.string().max(64),
  style: z.string().max(64),
  style_id: intLike,
  sub_style: z.string().max(64).optional(),
  sub_style_id: intLike.optional(),
  artist: z.string().max(64).optional(),
  size: intLike,
  guidence_scale: z.number().min(3).max(25).multipleOf(0.5),
  enable_face_enhance: z.boolean(),
  is_last_layer_skip: z.boolean(),
  steps_mode: z.union([z.literal(0), z.literal(1)]),
  image: z.string().max(1024).nullable(),
  init_strength: z.number().int().min(0).max(70),
  res_level: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(5)]),
  task_num: z.union([z.literal(1), z.literal(2), z.literal(4)]),
})

/** The options of one drawing, in the order the app sends and reads them. */
export interface DrawOptions {
  channel: string
  engine: string
  style: string
  style_id: number
  sub_style?: string
  sub_style_id?: number
  artist?: string
  size: number
  guidence_scale: number
  enable_face_enhance: boolean
  is_last_layer_skip: boolean
  steps_mode: 0 | 1
  image: string | null
  init_strength: number
  res_level: 0 | 1 | 2 | 3 | 5
  task_num: 1 | 2 | 4
}

export interface CheckedOptions {
  options: DrawOptions
  model: ModelStyle
  subStyle: SubStyle | null
}

function refuse(message = BAD_OPTIONS): never {
  throw new AppError(DRAW_ERRNO.badOptions, message)
}

function readJsonText(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw
  try {
    return JSON.parse(raw)
  } catch {
    return refuse()
  }
}

/**
 * Checks a request's options against the configuration: the model, its sub-model and the artist must
 * be offered, and the engine must be the one they name. Returns them in canonical order; the
 * reference picture is still the address as sent (the caller claims it).
 */
export function checkOptions(catalog: DrawCatalog, raw: unknown): CheckedOptions {
  const parsed = OptionsSchema.safeParse(readJsonText(raw))
  if (!parsed.success) refuse()
  const o = parsed.data
  if (o.channel !== catalog.channel) refuse()

  const model = catalog.options.styleDetails.flatMap((g) => g.Styles).find((s) => s.id === o.style_id)
  if (!model || model.value !== o.style) refuse()

  // A single sub-model is never sent; two or more make the choice required.
  let subStyle: SubStyle | null = null
  if (model.sub_styles.length > 1) {
    subStyle = model.sub_styles.find((s) => s.id === o.sub_style_id) ?? null
    if (!subStyle || subStyle.value !== o.sub_style) refuse()
  } else if (o.sub_style !== undefined || o.sub_style_id !== undefined) {
    refuse()
  }
  const engine = subStyle?.engine || model.engine
  if (o.engine !== engine) refuse()

  const artists = catalog.options.stableArtists
  if (artists.length > 0) {
    if (o.artist === undefined || !artists.some((a) => a.value === o.artist)) refuse()
  } else if (o.artist !== undefined) {
    refuse()
  }

  if (!catalog.options.imageSizes.some((s) => s.value === o.size)) refuse()

  const options: DrawOptions = {
    channel: o.channel,
    engine,
    style: model.value,
    style_id: model.id,
    ...(subStyle ? { sub_style: subStyle.value, sub_style_id: subStyle.id } : {}),
    ...(o.artist !== undefined ? { artist: o.artist } : {}),
    size: o.size,
    guidence_scale: o.guidence_scale,
    enable_face_enhance: o.enable_face_enhance,
    is_last_layer_skip: o.is_last_layer_skip,
    steps_mode: o.steps_mode,
    image: o.image,
    init_strength: o.init_strength,
    res_level: o.res_level,
    task_num: o.task_num,
  }
  return { options, model, subStyle }
}
