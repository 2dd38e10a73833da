/*
 * Orders drawings over the service's API and waits for their pictures, so that a journey can begin
 * with finished works. The order is built from the service's own draw configuration; the id it
 * returns is what the waiting function polls with.
 */
import type { Service } from './service'
import { waitFor } from './session'

interface Style {
  id: number
  value: string
  engine: string
  default_guide_scale: number
  is_color_enhance: boolean
  sub_styles: { id: number; value: string; engine?: string }[]
}

/** Orders a drawing through the service as the draw tab would, for journeys that start from finished works. */
export async function orderDrawing(service: Service, token: string, message: string, over: Record<string, unknown> = {}): Promise<number> {
  const config = (await service.api('draw/getDrawConfig')).data
  // Styles are flattened out of their groups and matched by value; an unknown style leaves model
  // undefined, and the next line throws.
  const model = (config.options.styleDetails as { Styles: Style[] }[]).flatMap((g) => g.Styles).find((s) => s.value === (over.style ?? 'watercolor'))!
  // A sub-style is sent only when there is a choice: with three the first is taken, with one none.
  const sub = model.sub_styles.length > 1 ? model.sub_styles[0] : undefined
  // Entries of over replace the defaults because they are spread last.
  const options = {
    channel: config.channel,
    engine: sub?.engine || model.engine,
    style: model.value,
    style_id: model.id,
    ...(sub ? { sub_style: sub.value, sub_style_id: sub.id } : {}),
    artist: config.options.stableArtists[0].value,
    size: 0,
    guidence_scale: model.default_guide_scale,
    enable_face_enhance: false,
    is_last_layer_skip: model.is_color_enhance,
    steps_mode: 0,
    image: null,
    init_strength: 50,
    res_level: 0,
    task_num: 1,
    ...over,
  }
  const r = await service.api<{ draw_id: number }>('draw/draw', { token, body: { message, options: JSON.stringify(options) } })
  if (r.errno !== 0) throw new Error('draw/draw: ' + r.message)
  return r.data.draw_id
}

/** Waits until every picture of the drawing is finished or failed. */
export async function drawingDone(service: Service, token: string, drawId: number, timeoutMs = 30_000): Promise<void> {
  // State 0 means still pending; an error answer also keeps the polling going until the timeout
  // throws.
  await waitFor(async () => {
    const r = await service.api(`draw/getInfo?draw_id=${drawId}&config=0`, { token })
    return r.errno === 0 && [r.data, ...r.data.groupImages].every((p: { state: number }) => p.state !== 0)
  }, timeoutMs)
}
