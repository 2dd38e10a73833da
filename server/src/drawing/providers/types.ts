import type { DrawOptions } from '../options.js'

/** What a provider is asked to draw: one picture of one request. */
export interface DrawRequest {
  description: string
  options: DrawOptions
  /** The captions of the model, sub-model and artist, for providers that draw from words. */
  styleText: string
  subStyleText: string | null
  artistText: string | null
  width: number
  height: number
  /** 1 (plain) to 2 (finest). */
  detail: number
  seed: number
  /** The reference picture's bytes, when the request has one. */
  reference: Buffer | null
}

export interface DrawControl {
  /** Percentage done; resolves false when the work is no longer wanted. */
  progress(percent: number): Promise<boolean>
  signal: AbortSignal
}

export interface DrawnPicture {
  bytes: Buffer
  mime: 'image/png'
  ext: 'png'
}

export interface DrawProvider {
  readonly name: string
  draw(req: DrawRequest, control: DrawControl): Promise<DrawnPicture>
}

/** A refusal the user reads (shown on the failed picture); the picture is not tried again. */
export class DrawFailure extends Error {}

export const DRAW_FAILED = '绘制失败，本张图片的绘画点数已退还'
export const DRAW_UNAVAILABLE = '绘画服务暂时不可用，本张图片的绘画点数已退还'
