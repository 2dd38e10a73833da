import { z } from 'zod'
import { id, Key, page } from './fields'
import { Nothing, route } from './route'

/** A model of a drawing type; a sub-model has the same shape without the model-only fields. */
export interface DrawStyle {
  id: number | string
  value: string
  text: string
  poster: string
  img_words?: string
  engine?: string
  default_guide_scale?: number
  is_color_enhance?: boolean
  sub_styles?: DrawStyle[]
  group_name?: string
}
export const DrawStyle: z.ZodType<DrawStyle> = z.lazy(() =>
  z.object({
    id: Key,
    value: z.string(),
    text: z.string(),
    poster: z.string(),
    img_words: z.string().optional(),
    engine: z.string().optional(),
    default_guide_scale: z.number().optional(),
    is_color_enhance: z.boolean().optional(),
    sub_styles: z.array(DrawStyle).optional(),
    group_name: z.string().optional(),
  }),
)

export const DrawStyleGroup = z.object({ GroupName: z.string(), ShowImage: z.string(), Styles: z.array(DrawStyle) })
export const DrawArtist = z.object({ id: Key, value: z.string(), text: z.string(), poster: z.string() })
/** `text` is width, a colon and height, e.g. "16:9". */
export const DrawImageSize = z.object({ value: z.number(), text: z.string() })
export const DrawSuggestion = z.object({ value: z.string(), text: z.string(), engine_id: Key, artist_id: Key })

export const DrawPriceEntry = z.object({ value: z.unknown(), price: z.number() })
/** The price table: one table for the draw tab's total and the service's charge. */
export const DrawPrice = z.object({
  base_price: z.number(),
  option_price: z.record(z.string(), z.array(DrawPriceEntry)),
  count_multiple: z.array(z.object({ count: z.number(), multiple: z.number() })),
})

/** The lists a stored drawing is named by. */
export const DrawLists = z.object({ styleDetails: z.array(DrawStyleGroup), stableArtists: z.array(DrawArtist), imageSizes: z.array(DrawImageSize) })

export const DrawConfig = z.object({
  channel: z.string(),
  options: DrawLists.extend({ systemPrompts: z.array(DrawSuggestion) }),
  price: DrawPrice,
})

/** The options of one drawing request, in the order they are sent. */
export const DrawOptions = z.object({
  channel: z.string(),
  engine: z.string(),
  style: z.string(),
  style_id: Key,
  sub_style: z.string().optional(),
  sub_style_id: Key.optional(),
  artist: z.string().optional(),
  size: z.number(),
  guidence_scale: z.number(),
  enable_face_enhance: z.boolean(),
  is_last_layer_skip: z.boolean(),
  steps_mode: z.number(),
  image: z.string().nullable(),
  init_strength: z.number(),
  res_level: z.number(),
  task_num: z.number(),
})

/** One picture of a drawing: 0 being drawn, 1 finished, 2 failed. */
export const DrawImage = z.object({ id: z.number(), url: z.string(), state: z.number(), progress: z.number().optional(), errmsg: z.string().optional() })

/** A drawing: its first picture, what it was made with, and its other pictures. */
export const DrawTask = DrawImage.extend({
  message: z.string(),
  create_time: z.number(),
  /** Read back as sent; older records name the model `styleId`. */
  options: DrawOptions.partial().extend({ styleId: Key.optional() }).loose(),
  groupImages: z.array(DrawImage),
})

/** One finished picture of the works wall, with its size so that the wall keeps its place before it loads. */
export const DrawWorkItem = z.object({ draw_id: z.number(), index: z.number(), url: z.string(), width: z.number().optional(), height: z.number().optional() })

export const drawing = {
  getDrawConfig: route('GET', 'draw/getDrawConfig', Nothing, DrawConfig),
  draw: route(
    'POST',
    'draw/draw',
    z.object({
      message: z.string().trim().min(1, '请输入描述').max(1000, '描述最多1000个字'),
      options: z.union([z.string().max(20_000), z.record(z.string(), z.unknown())]),
    }),
    z.object({ draw_id: z.number(), price: z.number(), draw_points: z.number() }),
  ),
  getInfo: route(
    'GET',
    'draw/getInfo',
    z.object({ draw_id: id('缺少绘画编号'), config: z.enum(['0', '1']).optional() }),
    z.union([DrawTask, z.object({ draw: DrawTask, config: DrawLists })]),
  ),
  delete: route('DELETE', 'draw/delete', z.object({ id: z.array(id('图片编号不正确')).min(1, '请选择要删除的图片').max(50) }), z.null()),
  getHistoryMsg: route('GET', 'draw/getHistoryMsg', z.object({ page }), z.array(DrawWorkItem)),
}
