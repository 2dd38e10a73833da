export interface ChooseImageOptions {
  count?: number
  sourceType: ('album' | 'camera')[]
  /** Crop to this size (px) after picking. */
  crop?: { width: number; height: number }
}

export interface ImagePicker {
  /** Resolves with temporary file paths; rejects when the user cancels. */
  chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
}
