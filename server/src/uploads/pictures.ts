import type { Sharp, SharpOptions } from 'sharp'
import { AppError } from '../envelope.js'

type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp
let loaded: Promise<SharpFactory> | null = null

/** libvips loads with the first picture rather than at start. */
function sharp(input: Buffer, options: SharpOptions): Promise<Sharp> {
  loaded ??= import('sharp').then(({ default: lib }) => {
    // Nothing is decoded twice here, so libvips' cache would only hold memory.
    lib.cache(false)
    return lib
  })
  return loaded.then((lib) => lib(input, options))
}

export const PICTURE_UNREADABLE = '图片无法读取，请换一张图片'

export function pictureTooLarge(limitInputPixels: number): string {
  const most = limitInputPixels >= 10_000 ? `${Math.floor(limitInputPixels / 10_000)}万像素` : `${limitInputPixels}像素`
  return `图片尺寸太大（最多${most}），请缩小后再上传`
}

export interface Picture {
  bytes: Buffer
  mime: string
  ext: string
}

type Format = 'png' | 'jpeg' | 'webp' | 'gif'

const FORMATS: Record<Format, { mime: string; ext: string }> = {
  png: { mime: 'image/png', ext: 'png' },
  jpeg: { mime: 'image/jpeg', ext: 'jpg' },
  webp: { mime: 'image/webp', ext: 'webp' },
  gif: { mime: 'image/gif', ext: 'gif' },
}

/** Pictures decoded at once: each may take `limitInputPixels` × 4 bytes while it is re-encoded. */
const AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  // A finished picture hands its place to the next one waiting, so none can slip in between.
  if (running < AT_ONCE) running++
  else await new Promise<void>((resolve) => waiting.push(resolve))
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/**
 * The format and the pixels a picture declares, read from its header alone (every frame of an
 * animation counts); null when it is no picture libvips can read.
 */
export async function declaredPicture(bytes: Buffer): Promise<{ format: string; width: number; height: number; pixels: number } | null> {
  try {
    const meta = await (await sharp(bytes, { animated: true, limitInputPixels: false })).metadata()
    if (!meta.width || !meta.height) return null
    return { format: meta.format, width: meta.width, height: meta.height, pixels: meta.width * meta.height }
  } catch {
    return null
  }
}

/** Refuses, from the header, a picture that is unreadable or declares more than the limit. */
async function checkedFormat(bytes: Buffer, limitInputPixels: number): Promise<Format> {
  const declared = await declaredPicture(bytes)
  if (!declared || !(declared.format in FORMATS)) throw new AppError(415, PICTURE_UNREADABLE)
  if (declared.pixels > limitInputPixels) throw new AppError(413, pictureTooLarge(limitInputPixels))
  return declared.format as Format
}

/**
 * A picture from outside as the service keeps it: turned upright, in its own format, with none of
 * its metadata (EXIF, GPS position, comments). Its size is checked from the header before anything
 * is decoded, so a small file that declares a huge picture costs nothing; libvips keeps the same
 * limit while decoding, in case the header and the data disagree.
 */
export async function reencodePicture(bytes: Buffer, limitInputPixels: number): Promise<Picture> {
  const format = await checkedFormat(bytes, limitInputPixels)
  return oneOfFew(async () => {
    try {
      const image = (await sharp(bytes, { animated: format === 'gif' || format === 'webp', limitInputPixels, failOn: 'error' })).autoOrient()
      const out =
        format === 'png'
          ? image.png()
          : format === 'jpeg'
            ? image.jpeg({ quality: 90 })
            : format === 'webp'
              ? image.webp({ quality: 90 })
              : image.gif()
      return { bytes: await out.toBuffer(), ...FORMATS[format] }
    } catch {
      throw new AppError(415, PICTURE_UNREADABLE)
    }
  })
}

/**
 * A stored picture made small enough for its use (a drawing's reference), never decoding one that
 * declares more than the limit: null for such a picture, or one that cannot be read.
 */
export async function fittedPicture(bytes: Buffer, limitInputPixels: number, width: number, height: number): Promise<Buffer | null> {
  try {
    await checkedFormat(bytes, limitInputPixels)
    return await oneOfFew(async () =>
      (await sharp(bytes, { limitInputPixels })).autoOrient().resize(width, height, { fit: 'inside', withoutEnlargement: true }).png().toBuffer(),
    )
  } catch {
    return null
  }
}
