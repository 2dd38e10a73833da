// Paints the pictures the drawing configuration points to (type, model, sub-model and artist cards)
// with the offline painter, so that they can be remade without any design tool.
//
//   npx tsx scripts/make-draw-pictures.ts           write the pictures that are missing
//   npx tsx scripts/make-draw-pictures.ts --force   paint all of them again
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { paint } from '../src/drawing/offline/painter.js'
import { DRAW_ARTISTS, DRAW_GROUPS } from '../src/db/seed/draw.js'

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'public', 'static', 'common', 'images', 'draw')
const force = process.argv.includes('--force')

/** Cards show small pictures: paint at twice the size for a sharp result, store as JPEG. */
async function card(name: string, width: number, height: number, req: { description: string; style: string; subStyle?: string; artist?: string; seed: number }) {
  const file = join(OUT, name)
  if (!force && existsSync(file)) return
  const png = await paint({ width: width * 2, height: height * 2, detail: 1, ...req })
  const image = await loadImage(png)
  const canvas = createCanvas(width, height)
  canvas.getContext('2d').drawImage(image, 0, 0, width, height)
  writeFileSync(file, await canvas.encode('jpeg', 82))
  console.log('wrote', name)
}

mkdirSync(OUT, { recursive: true })
let seed = 1
for (const group of DRAW_GROUPS) {
  const first = group.models[0]!
  await card(`type-${group.key}.jpg`, 360, 220, { description: first.suggestions[0]![1], style: first.key, seed: seed++ })
  for (const model of group.models) {
    await card(`model-${model.key}.jpg`, 200, 200, { description: model.suggestions[0]![1], style: model.key, seed: seed++ })
    for (const sub of model.subs ?? []) {
      await card(`sub-${model.key}-${sub.key}.jpg`, 200, 200, { description: model.suggestions[1]![1], style: model.key, subStyle: sub.key, seed: seed++ })
    }
  }
}
// Each artist card shows the kind of picture the artist is known for.
const ARTIST_CARDS: Record<string, { description: string; style: string; subStyle?: string }> = {
  none: { description: '清晨的山谷与湖泊', style: 'lowpoly' },
  vangogh: { description: '星空下的村庄与麦田', style: 'oil', subStyle: 'impasto' },
  monet: { description: '春日开满睡莲与鲜花的池塘', style: 'oil', subStyle: 'impressionism' },
  hokusai: { description: '海上的巨浪与远山', style: 'anime', subStyle: 'fresh' },
  qibaishi: { description: '荷塘与远山', style: 'ink' },
  miyazaki: { description: '夏日草原与森林上空的云', style: 'anime', subStyle: 'fresh' },
}
for (const artist of DRAW_ARTISTS) {
  const look = ARTIST_CARDS[artist.key] ?? ARTIST_CARDS.none!
  await card(`artist-${artist.key}.jpg`, 200, 200, { ...look, artist: artist.key, seed: seed++ })
}

// The drawing detail's background while its picture is not there: blurred on screen, so small will do.
const bg = join(OUT, '..', 'cool_bg_image', 'drawing-bg.png')
if (force || !existsSync(bg)) {
  writeFileSync(bg, await paint({ width: 240, height: 520, seed: 2024, description: '星空下的群山', style: 'lowpoly', detail: 1 }))
  console.log('wrote drawing-bg.png')
}
