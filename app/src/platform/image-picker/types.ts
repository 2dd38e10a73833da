export interface CropOptions {
  /** Size of the result, in pixels. */
  width: number
  height: number
  /** 1 to 100: a JPEG of that quality; without it a PNG. */
  quality?: number
  /** Scale the picture to cover the size before cutting (otherwise the centre is cut at its own scale). */
  resize?: boolean
}

export interface ChooseImageOptions {
  count?: number
  sourceType: ('album' | 'camera')[]
  /** "original" and/or "compressed": what the phone may hand over. */
  sizeType?: ('original' | 'compressed')[]
  /** Crop to this size after picking. */
  crop?: CropOptions
}

export interface ImagePicker {
  /** Resolves with temporary file paths; rejects when the user cancels. */
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
}
