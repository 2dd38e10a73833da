/** Search across the user's conversations, and their export and import. */
import { RECORD_SEARCH_PAGE, type ImportResult, type RecordHit } from '@quorvie/contract'
import type { chat, RequestOf } from '@quorvie/contract/api'
import { serviceClient, type RequestOptions } from '@/common/request'

export type { ImportResult, RecordHit }
/** An exported archive (its JSON, or the whole zip in Base64); the service checks it and says what is wrong. */
export type ImportArchive = RequestOf<typeof chat.import>

/** Results per page, as the service pages them. */
export const SEARCH_PAGE = RECORD_SEARCH_PAGE
export const EXPORT_FILE_NAME = 'Quorvie聊天记录.zip'

export interface HistoryHttp {
  get(path: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<unknown>
  post(path: string, data?: Record<string, unknown>, options?: RequestOptions): Promise<unknown>
  /** A file answer, kept as a temporary file: its path. */
  download(path: string, data?: Record<string, unknown>): Promise<string>
}

export function createHistoryApi(http: HistoryHttp) {
  return {
    async searchRecords(keyword: string, page: number): Promise<RecordHit[]> {
      const data = await http.get('chat/searchRecords', { keyword, page })
      return Array.isArray(data) ? (data as RecordHit[]) : []
    },
    /** The zip of every conversation, as a temporary file. */
    exportRecords: () => http.download('chat/export'),
    importRecords: (archive: ImportArchive) => http.post('chat/import', archive) as Promise<ImportResult>,
  }
}

export type HistoryApi = ReturnType<typeof createHistoryApi>

export const historyApi: HistoryApi = createHistoryApi({
  get: (path, data, options) => serviceClient.get(path, data, options),
  post: (path, data, options) => serviceClient.post(path, data, options),
  download: (path, data) => serviceClient.download(path, data),
})
