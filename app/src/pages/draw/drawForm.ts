import type { DrawConfig, DrawOptions, DrawPrice, DrawStyle, DrawSuggestion } from '@/api/draw'

/** The drawing form's state. */
export interface DrawForm {
  res_level: number
  task_num: number
  type: number
  /** null between a change of type and the next render tick. */
  style: number | null
  subStyle: number | null
  artist: number | null
  ratio: number
  guidence_scale: number
  enable_face_enhance: boolean
  is_last_layer_skip: boolean
  steps_mode: number
  init_image: string | null
  init_strength: number
  message: string | null
}

export function initialDrawForm(): DrawForm {
  return {
    res_level: 0,
    task_num: 1,
    type: 0,
    style: 0,
    subStyle: null,
    artist: null,
    ratio: 0,
    guidence_scale: 7.5,
    enable_face_enhance: false,
    is_last_layer_skip: false,
    steps_mode: 0,
    init_image: null,
    init_strength: 50,
    message: null,
  }
}

/** The resolution buttons, in their order on screen. */
export const RES_LEVELS = [
  { value: 0, text: '高清' },
  { value: 1, text: '超清' },
  { value: 5, text: '快速精绘' },
  { value: 2, text: '精绘' },
  { value: 3, text: '超精绘' },
]
export const STEPS_MODES = [
  { value: 0, text: '常规步长' },
  { value: 1, text: '加长步长' },
]
export const TASK_NUMS = [
  { value: 1, text: '1张' },
  { value: 2, text: '2张' },
  { value: 4, text: '4张' },
]

/** Equal, where a numeric text equals its number. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true
  const numeric = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)))
  return numeric(a) && numeric(b) && Number(a) === Number(b)
}

/** An id as an integer (ids come as numbers or integer texts). */
export function toInt(v: unknown): number {
  return parseInt(String(v), 10)
}

function isFree(value: unknown): boolean {
  return value === 0 || value === false || value === null || value === undefined || value === ''
}

/** The cost of the form's choices in drawing points, unrounded. */
export function calcPrice(price: DrawPrice, form: DrawForm): number {
  let sum = price.base_price
  for (const [field, entries] of Object.entries(price.option_price)) {
    const value = (form as unknown as Record<string, unknown>)[field]
    if (isFree(value)) continue
    const entry = entries.find((e) => sameValue(e.value, value))
    if (entry) sum += entry.price
  }
  const count = price.count_multiple.find((c) => sameValue(c.count, form.task_num))
  if (count) sum *= count.multiple
  return sum
}

/** The value each priced field takes when the advanced settings are turned off: its first free one. */
export function freeValues(price: DrawPrice): [field: string, value: unknown][] {
  const out: [string, unknown][] = []
  for (const [field, entries] of Object.entries(price.option_price)) {
    const free = entries.find((e) => e.price === 0)
    if (free) out.push([field, free.value])
  }
  return out
}

export function currentModel(config: DrawConfig, form: DrawForm): DrawStyle | undefined {
  if (form.style === null) return undefined
  return config.options.styleDetails[form.type]?.Styles[form.style]
}

/** The request's options from the form, keys in the order the service reads them. */
export function buildDrawOptions(config: DrawConfig, form: DrawForm): DrawOptions {
  const model = currentModel(config, form)
  if (!model) throw new Error('no model selected')
  const subs = model.sub_styles ?? []
  // One sub-model is no choice: it is shown, but only a choice among two or more is sent.
  const sub = subs.length > 1 ? subs[form.subStyle ?? 0] : undefined
  const artists = config.options.stableArtists
  const options: DrawOptions = {
    channel: config.channel,
    engine: sub?.engine || model.engine || '',
    style: model.value,
    style_id: model.id,
    ...(sub ? { sub_style: sub.value, sub_style_id: sub.id } : {}),
    ...(artists.length ? { artist: artists[form.artist ?? 0]?.value ?? artists[0]!.value } : {}),
    size: config.options.imageSizes[form.ratio]?.value ?? form.ratio,
    guidence_scale: form.guidence_scale,
    enable_face_enhance: form.enable_face_enhance,
    is_last_layer_skip: form.is_last_layer_skip,
    steps_mode: form.steps_mode,
    image: form.init_image,
    init_strength: form.init_strength,
    res_level: form.res_level,
    task_num: form.task_num,
  }
  return options
}

/** Four different suggestions, each drawn uniformly from those not drawn yet. */
export function pickRoundPrompts(list: DrawSuggestion[], random: () => number = Math.random, count = 4): DrawSuggestion[] {
  const pool = [...list]
  const picked: DrawSuggestion[] = []
  while (picked.length < count && pool.length) picked.push(pool.splice(Math.floor(random() * pool.length), 1)[0]!)
  return picked
}

export interface SuggestionTarget {
  suggestion: DrawSuggestion
  type: number
  style: number
  /** Position of the suggestion's artist, or null when it names none of them. */
  artist: number | null
}

/** Where a suggestion takes the form: the first type holding its model, else type 0 and model 0. */
export function suggestionTarget(config: DrawConfig, value: string): SuggestionTarget | null {
  const suggestion = config.options.systemPrompts.find((p) => p.value === value)
  if (!suggestion) return null
  let type = 0
  let style = 0
  const groups = config.options.styleDetails
  for (let t = 0; t < groups.length; t++) {
    const s = groups[t]!.Styles.findIndex((m) => toInt(m.id) === toInt(suggestion.engine_id))
    if (s >= 0) {
      type = t
      style = s
      break
    }
  }
  const a = config.options.stableArtists.findIndex((x) => toInt(x.id) === toInt(suggestion.artist_id))
  return { suggestion, type, style, artist: a >= 0 ? a : null }
}

/** The preview block of a ratio tile, in rpx; its longer side is 78. */
export function previewShape(value: number): { width: number; height: number } | null {
  const shapes: Record<number, [number, number]> = { 0: [4, 3], 1: [3, 4], 2: [1, 1], 3: [16, 9], 4: [9, 16], 5: [9, 20] }
  const shape = shapes[value]
  if (!shape) return null
  const [w, h] = shape
  const scale = 78 / Math.max(w, h)
  return { width: Math.round(w * scale), height: Math.round(h * scale) }
}
