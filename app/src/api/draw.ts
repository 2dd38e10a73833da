import { serviceClient, type RequestOptions } from '@/common/request'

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

export interface DrawStyleGroup {
  GroupName: string
  ShowImage: string
  Styles: DrawStyle[]
}

export interface DrawArtist {
  id: number | string
  value: string
  text: string
  poster: string
}

export interface DrawImageSize {
  value: number
  /** Width, a colon and height, e.g. "16:9". */
  text: string
}

export interface DrawSuggestion {
  value: string
  text: string
  engine_id: number | string
  artist_id: number | string
}

export interface DrawPriceEntry {
  value: unknown
  price: number
}

export interface DrawPrice {
  base_price: number
  option_price: Record<string, DrawPriceEntry[]>
  count_multiple: { count: number; multiple: number }[]
}

/** The lists a stored drawing is named by. */
export interface DrawLists {
  styleDetails: DrawStyleGroup[]
  stableArtists: DrawArtist[]
  imageSizes: DrawImageSize[]
}

export interface DrawConfig {
  channel: string
  options: DrawLists & { systemPrompts: DrawSuggestion[] }
  price: DrawPrice
}

/** The options of one drawing request, in the order they are sent. */
export interface DrawOptions {
  channel: string
  engine: string
  style: string
  style_id: number | string
  sub_style?: string
  sub_style_id?: number | string
  artist?: string
  size: number
  guidence_scale: number
  enable_face_enhance: boolean
  is_last_layer_skip: boolean
  steps_mode: number
  image: string | null
  init_strength: number
  res_level: number
  task_num: number
}

/** One picture of a drawing: 0 being drawn, 1 finished, 2 failed. */
export interface DrawImage {
  id: number
  url: string
  state: number
  progress?: number
  errmsg?: string
}

/** A drawing: its first picture, what it was made with, and its other pictures. */
export interface DrawTask extends DrawImage {
  message: string
  create_time: number
  /** Read back as sent; older records name the model `styleId`. */
  options: Partial<DrawOptions> & { styleId?: number | string }
  groupImages: DrawImage[]
}

export interface DrawWorkItem {
  draw_id: number
  index: number
  url: string
  /** The picture's size, when the service tells it: the wall keeps its place before it loads. */
  width?: number
  height?: number
}

type Call = <T>(path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<T>

export interface DrawApiClient {
  get: Call
  post: Call
  delete: Call
}

export function createDrawApi(client: DrawApiClient = serviceClient) {
  return {
    getDrawConfig: () => client.get<DrawConfig>('draw/getDrawConfig'),
    /** The draw tab shows the refusals itself. */
    draw: (message: string, options: DrawOptions) =>
      client.post<{ draw_id: number }>('draw/draw', { message, options: JSON.stringify(options) }, { showModal: false }),
    getInfo: (drawId: number | string) => client.get<{ draw: DrawTask; config: DrawLists }>('draw/getInfo', { draw_id: drawId }),
    /** The drawing alone, for following it. */
    poll: (drawId: number | string) => client.get<DrawTask>('draw/getInfo', { draw_id: drawId, config: 0 }),
    deleteImages: (ids: number[]) => client.delete<null>('draw/delete', { id: ids }),
    getHistoryMsg: (page: number) => client.get<DrawWorkItem[] | null | undefined>('draw/getHistoryMsg', { page }),
  }
}

export type DrawApi = ReturnType<typeof createDrawApi>

export const drawApi = createDrawApi()
