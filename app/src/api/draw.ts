/*
 * Builds typed calls for drawing over a client with `get`, `post` and `delete`, and exports one
 * instance bound to the app's service client. The types come from the shared contract and exist
 * only at compile time, so replies pass through unchecked. A drawing is started with `draw`, then
 * followed by its id.
 */
import { serviceClient, type RequestOptions } from '@/common/request'
import type { z } from 'zod'
import type * as C from '@quorvie/contract/api'

export type DrawStyle = C.DrawStyle
export type DrawStyleGroup = z.output<typeof C.DrawStyleGroup>
export type DrawArtist = z.output<typeof C.DrawArtist>
export type DrawImageSize = z.output<typeof C.DrawImageSize>
export type DrawSuggestion = z.output<typeof C.DrawSuggestion>
export type DrawPriceEntry = z.output<typeof C.DrawPriceEntry>
export type DrawPrice = z.output<typeof C.DrawPrice>
export type DrawLists = z.output<typeof C.DrawLists>
export type DrawConfig = C.ReplyOf<typeof C.drawing.getDrawConfig>
export type DrawOptions = z.output<typeof C.DrawOptions>
export type DrawImage = z.output<typeof C.DrawImage>
export type DrawTask = z.output<typeof C.DrawTask>
export type DrawWorkItem = z.output<typeof C.DrawWorkItem>


type Call = <T>(path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<T>

export interface DrawApiClient {
  get: Call
  post: Call
  delete: Call
}

/**
 * Another client can be passed in place of the default, as long as it has these three generic
 * methods.
 */
export function createDrawApi(client: DrawApiClient = serviceClient) {
  return {
    getDrawConfig: () => client.get<DrawConfig>('draw/getDrawConfig'),
    /** The draw tab shows the refusals itself. */
    draw: (message: string, options: DrawOptions) =>
      client.post<C.ReplyOf<typeof C.drawing.draw>>('draw/draw', { message, options: JSON.stringify(options) }, { showModal: false }),
    // Shares its path with `poll`; `Extract` narrows the reply type to the form carrying `config`,
    // which `poll` turns down with `config: 0`.
    getInfo: (drawId: number | string) => client.get<Extract<C.ReplyOf<typeof C.drawing.getInfo>, { config: unknown }>>('draw/getInfo', { draw_id: drawId }),
    /** The drawing alone, for following it. */
    poll: (drawId: number | string) => client.get<DrawTask>('draw/getInfo', { draw_id: drawId, config: 0 }),
    deleteImages: (ids: number[]) => client.delete<null>('draw/delete', { id: ids }),
    // A null or undefined reply reaches the caller as it is, so check before iterating.
    getHistoryMsg: (page: number) => client.get<DrawWorkItem[] | null | undefined>('draw/getHistoryMsg', { page }),
  }
}

export type DrawApi = ReturnType<typeof createDrawApi>

export const drawApi = createDrawApi()
