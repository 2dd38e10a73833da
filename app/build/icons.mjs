// Makes every icon and splash picture of the app from one source picture, assets/icon.svg:
// the installable web app's icons (public/icons), Android's launcher icons and splash screens,
// iOS's app icon and splash. Run it after changing the source: node app/build/icons.mjs
import { mkdirSync, readdirSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = join(appDir, 'assets', 'icon.svg')
/** The title bar's colour: the splash and the Android icon background match the artwork's dark corner. */
export const BACKGROUND = '#14293A'

/** The artwork fills its square edge to edge, its motif inside the middle 80% (the maskable safe zone). */
const art = (size) => sharp(source, { density: Math.max(72, Math.ceil((72 * size) / 1024)) }).resize(size, size)

function roundedMask(size, radius) {
  return Buffer.from(`<svg width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${radius}" ry="${radius}"/></svg>`)
}

async function write(image, file) {
  mkdirSync(dirname(file), { recursive: true })
  await image.png({ compressionLevel: 9 }).toFile(file)
}

/** The artwork with corners cut: a rounded square (launchers that show the icon as it is). */
async function rounded(size, file, radiusRatio = 0.2) {
  const png = await art(size).png().toBuffer()
  await write(sharp(png).composite([{ input: roundedMask(size, Math.round(size * radiusRatio)), blend: 'dest-in' }]), file)
}

/** The artwork, rounded, centred on a plain background of the given size. */
async function splash(width, height, file) {
  const side = Math.round(Math.min(width, height) * 0.3)
  const icon = await sharp(await art(side).png().toBuffer())
    .composite([{ input: roundedMask(side, Math.round(side * 0.2)), blend: 'dest-in' }])
    .png()
    .toBuffer()
  const canvas = sharp({ create: { width, height, channels: 3, background: BACKGROUND } })
  await write(canvas.composite([{ input: icon, gravity: 'centre' }]).flatten({ background: BACKGROUND }), file)
}

async function web() {
  const dir = join(appDir, 'public', 'icons')
  await rounded(192, join(dir, 'icon-192.png'))
  await rounded(512, join(dir, 'icon-512.png'))
  // Maskable: the launcher cuts its own shape, so the artwork goes edge to edge.
  await write(art(512), join(dir, 'maskable-512.png'))
  // iOS's home screen rounds the corners itself and shows transparency as black.
  await write(art(180).flatten({ background: BACKGROUND }), join(dir, 'apple-touch-icon.png'))
}

const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

async function android() {
  const res = join(appDir, 'android', 'app', 'src', 'main', 'res')
  if (!existsSync(res)) return
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const dir = join(res, `mipmap-${density}`)
    await rounded(48 * scale, join(dir, 'ic_launcher.png'))
    await rounded(48 * scale, join(dir, 'ic_launcher_round.png'), 0.5)
    // Adaptive icons: a 108 dp layer of which the middle 72 dp shows; the background is a colour.
    const layer = 108 * scale
    const inner = 72 * scale
    const motif = await art(inner).png().toBuffer()
    await write(
      sharp({ create: { width: layer, height: layer, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([{ input: motif, gravity: 'centre' }]),
      join(dir, 'ic_launcher_foreground.png'),
    )
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const file = join(res, dir, 'splash.png')
    if (!existsSync(file)) continue
    const { width, height } = await sharp(file).metadata()
    await splash(width, height, file)
  }
}

async function ios() {
  const assets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets')
  if (!existsSync(assets)) return
  // The App Store refuses an app icon with transparency.
  await write(art(1024).flatten({ background: BACKGROUND }), join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'))
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await splash(2732, 2732, join(assets, 'Splash.imageset', name))
  }
}

await web()
await android()
await ios()
console.log('icons and splash pictures written from assets/icon.svg')
