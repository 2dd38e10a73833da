/** A box, text, picture or QR code, in layout units (rpx) relative to its parent box. */
export interface PosterNode {
  type: 'view' | 'text' | 'image' | 'qrcode'
  /** text: the text; image: the picture address; qrcode: the encoded text. */
  value?: string
  css?: Record<string, string | number>
  children?: PosterNode[]
}

export interface PosterPainter {
  /** Draws the tree and resolves with a temporary picture file path. */
  render(root: PosterNode, widthRpx: number): Promise<string>
}
