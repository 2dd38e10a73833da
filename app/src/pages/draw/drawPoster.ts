import type { PosterNode } from '@/platform/poster/types'
import type { DrawImageSize, DrawStyle } from '@/api/draw'

export const POSTER_WIDTH = 750
/** Width of the picture on the poster's white card. */
export const POSTER_PICTURE_WIDTH = 606
export const POSTER_TAGLINE = '长按扫码体验专业级人工智能AI绘画'

/** The two whole numbers of a ratio text such as "16:9". */
export function ratioOf(text: string | undefined): [number, number] | null {
  const m = /^\s*(\d+)\s*:\s*(\d+)\s*$/.exec(text ?? '')
  if (!m) return null
  const w = Number(m[1])
  const h = Number(m[2])
  return w > 0 && h > 0 ? [w, h] : null
}

/** The picture's height on the poster: 606 ÷ (w / h), a half rounding up (455 for 4:3). */
export function posterPictureHeight(sizeText: string | undefined): number {
  const ratio = ratioOf(sizeText)
  if (!ratio) throw new Error('unknown ratio ' + sizeText)
  // Multiplying first keeps 4:3 at exactly 454.5 instead of a float just below it.
  return Math.round((POSTER_PICTURE_WIDTH * ratio[1]) / ratio[0])
}

export interface DrawPosterInput {
  /** The drawing's model, resolved; the poster names it. */
  style: DrawStyle | undefined
  message: string
  pictureUrl: string
  size: number | undefined
  imageSizes: readonly DrawImageSize[]
  shareImage: string
  shareLink: string
}

/** The drawing poster: who shares, the model and description, the picture on a white card, the QR code. */
export function genPosterParams(input: DrawPosterInput): PosterNode {
  const style = input.style
  if (!style) throw new Error('the drawing has no resolved model')
  const sizeText = input.imageSizes[Number(input.size)]?.text
  const pictureHeight = posterPictureHeight(sizeText)
  return {
    type: 'view',
    css: { width: POSTER_WIDTH, paddingBottom: 40, background: 'linear-gradient(#324458 0%, #14293A 100%)' },
    children: [
      {
        type: 'view',
        css: { flexDirection: 'row', width: POSTER_WIDTH },
        children: [
          // A white circle two wide around the picture stands for its border.
          {
            type: 'view',
            css: { marginLeft: 40, marginTop: 40, width: 84, height: 84, padding: 2, borderRadius: 42, background: '#ffffff' },
            children: [{ type: 'image', value: input.shareImage, css: { width: 80, height: 80, borderRadius: 40 } }],
          },
          {
            type: 'view',
            css: { marginTop: 40, paddingLeft: 30, width: 530 },
            children: [
              {
                type: 'text',
                value: `${style.group_name ?? ''}-${style.text}`,
                css: { marginBottom: 10, color: '#ffffff', fontSize: 28, lineHeight: 40, maxLines: 1 },
              },
              { type: 'text', value: input.message, css: { width: 500, color: '#ffffff', opacity: 0.7, fontSize: 24, lineHeight: 34, maxLines: 1 } },
            ],
          },
        ],
      },
      {
        type: 'view',
        css: {
          marginLeft: 40,
          marginTop: 30,
          width: 670,
          padding: 32,
          borderRadius: 16,
          background: '#ffffff',
          boxShadow: '0 20 58 rgba(0,0,0,0.15)',
        },
        children: [
          { type: 'image', value: input.pictureUrl, css: { width: POSTER_PICTURE_WIDTH, height: pictureHeight } },
          {
            type: 'view',
            css: { marginTop: 30, flexDirection: 'row', width: POSTER_PICTURE_WIDTH },
            children: [
              { type: 'qrcode', value: input.shareLink, css: { width: 128, height: 128 } },
              {
                type: 'view',
                css: { marginTop: 22, paddingLeft: 50, width: 478 },
                children: [
                  { type: 'text', value: 'Quorvie', css: { marginBottom: 16, color: '#000000', fontSize: 32, fontWeight: 'bold', lineHeight: 44, maxLines: 1 } },
                  { type: 'text', value: POSTER_TAGLINE, css: { color: '#000000', opacity: 0.7, fontSize: 24, lineHeight: 34, maxLines: 1 } },
                ],
              },
            ],
          },
        ],
      },
    ],
  }
}
