import type { DB } from '../db/index.js'

/** The only drawing channel this service offers; the app shows its form only for it. */
export const DRAW_CHANNEL = 'yijian'

/** A ratio's `value` is its position in this list (the app looks a stored drawing's ratio up by position). */
export const IMAGE_SIZES = [
  { value: 0, text: '4:3', width: 960, height: 720 },
  { value: 1, text: '3:4', width: 720, height: 960 },
  { value: 2, text: '1:1', width: 832, height: 832 },
  { value: 3, text: '16:9', width: 1024, height: 576 },
  { value: 4, text: '9:16', width: 576, height: 1024 },
  { value: 5, text: '9:20', width: 540, height: 1200 },
] as const

/** Resolution levels: how much larger and finer than the plain "高清" picture. */
export const RES_LEVELS: Record<number, { scale: number; detail: number }> = {
  0: { scale: 1, detail: 1 },
  1: { scale: 1.5, detail: 1.2 },
  5: { scale: 1, detail: 1.5 },
  2: { scale: 1.25, detail: 1.7 },
  3: { scale: 1.5, detail: 2 },
}

export { DRAW_PRICE, type DrawPrice, type PriceEntry } from '@quorvie/contract'
import { DRAW_PRICE, type DrawPrice } from '@quorvie/contract'

function isFree(value: unknown): boolean {
  return value === 0 || value === false || value === null || value === undefined || value === ''
}

/** What a request costs, by the same rule the app shows before sending; whole points, rounded up. */
export function priceOf(values: Record<string, unknown>, price: DrawPrice = DRAW_PRICE): number {
  let sum = price.base_price
  for (const [field, entries] of Object.entries(price.option_price)) {
    const value = values[field]
    if (isFree(value)) continue
    const entry = entries.find((e) => e.value === value)
    if (entry) sum += entry.price
  }
  const count = price.count_multiple.find((c) => c.count === values.task_num)
  if (count) sum *= count.multiple
  return Math.ceil(sum)
}

export interface SubStyle {
  id: number
  value: string
  text: string
  poster: string
  img_words?: string
  engine?: string
}

export interface ModelStyle extends Omit<SubStyle, 'engine'> {
  engine: string
  default_guide_scale: number
  is_color_enhance: boolean
  sub_styles: SubStyle[]
  group_name: string
}

export interface StyleGroup {
  GroupName: string
  ShowImage: string
  Styles: ModelStyle[]
}

export interface Artist {
  id: number
  value: string
  text: string
  poster: string
}

export interface Suggestion {
  value: string
  text: string
  engine_id: number
  artist_id: number
}

export interface DrawCatalog {
  channel: string
  options: {
    styleDetails: StyleGroup[]
    stableArtists: Artist[]
    imageSizes: { value: number; text: string }[]
    systemPrompts: Suggestion[]
  }
  price: DrawPrice
}

/** The drawing configuration as the app reads it, from the configuration tables. */
export async function loadCatalog(db: DB): Promise<DrawCatalog> {
  const [groups, styles, artists, suggestions] = await Promise.all([
    db.selectFrom('draw_style_groups').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('draw_styles').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('draw_artists').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('draw_suggestions').selectAll().orderBy('sort').orderBy('id').execute(),
  ])
  const sub = (s: (typeof styles)[number]): SubStyle => ({
    id: s.id,
    value: s.value,
    text: s.text,
    poster: s.poster,
    ...(s.img_words ? { img_words: s.img_words } : {}),
    ...(s.engine ? { engine: s.engine } : {}),
  })
  const styleDetails = groups
    .map((g) => ({
      GroupName: g.name,
      ShowImage: g.show_image,
      Styles: styles
        .filter((s) => s.group_id === g.id && s.parent_id === null)
        .map((s) => ({
          ...sub(s),
          engine: s.engine ?? '',
          default_guide_scale: Number(s.default_guide_scale),
          is_color_enhance: s.is_color_enhance === 1,
          sub_styles: styles.filter((c) => c.parent_id === s.id).map(sub),
          group_name: g.name,
        })),
    }))
    // A type without models could not be chosen from.
    .filter((g) => g.Styles.length > 0)
  return {
    channel: DRAW_CHANNEL,
    options: {
      styleDetails,
      stableArtists: artists.map((a) => ({ id: a.id, value: a.value, text: a.text, poster: a.poster })),
      imageSizes: IMAGE_SIZES.map(({ value, text }) => ({ value, text })),
      systemPrompts: suggestions.map((s) => ({ value: s.value, text: s.text, engine_id: s.engine_id, artist_id: s.artist_id })),
    },
    price: DRAW_PRICE,
  }
}

/** The lists a drawing detail needs to name what a drawing was made with. */
export function detailLists(catalog: DrawCatalog) {
  const { styleDetails, stableArtists, imageSizes } = catalog.options
  return { styleDetails, stableArtists, imageSizes }
}
