import type { CropOptions } from './types'

/** The picture that `crop` makes, and the extension of its file. */
export function cropOutput(crop: CropOptions): { type: string; ext: string; quality?: number } {
  if (crop.quality === undefined) return { type: 'image/png', ext: 'png' }
  return { type: 'image/jpeg', ext: 'jpg', quality: Math.min(100, Math.max(1, crop.quality)) / 100 }
}

/**
 * Draws the centre of a picture into `width`×`height`: scaled to cover it (the default, or with
 * `resize`), or cut at the picture's own scale when `resize` is false. Rejects when the browser
 * cannot decode the picture.
 */
export async function cropToSize(blob: Blob, crop: CropOptions): Promise<Blob> {
  const { width, height } = crop
  const url = URL.createObjectURL(blob)
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image()
      el.onload = () => resolve(el)
      el.onerror = () => reject(new Error('not a picture'))
      el.src = url
    })
    const scale = crop.resize === false ? 1 : Math.max(width / img.naturalWidth, height / img.naturalHeight)
    const sw = Math.min(img.naturalWidth, width / scale)
    const sh = Math.min(img.naturalHeight, height / scale)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas')
    const out = cropOutput(crop)
    // A JPEG has no transparency: what the picture leaves uncovered is white, not black.
    if (out.type === 'image/jpeg') {
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, height)
    }
    const dw = sw * scale
    const dh = sh * scale
    ctx.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, (width - dw) / 2, (height - dh) / 2, dw, dh)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('crop failed'))), out.type, out.quality),
    )
  } finally {
    URL.revokeObjectURL(url)
  }
}
