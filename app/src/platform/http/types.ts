export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** Query parameters for GET/HEAD (null and undefined values are sent as a bare key), JSON body otherwise. */
  data?: Record<string, unknown>
  /** Milliseconds; the app uses 60000. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
  headers: Record<string, string>
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpected: number
}

export interface UploadRequest {
  url: string
  /** A local file path (temporary or saved file, see `SavedFiles`). */
  filePath: string
  /** The multipart form field of the file. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (p: UploadProgress) => void
}

export interface UploadResult {
  statusCode: number
  /** The reply body as text. */
  data: string
}

export interface UploadTask {
  result: Promise<UploadResult>
  abort(): void
}

export interface DownloadResult {
  statusCode: number
  /** A temporary local file path holding the body. */
  tempFilePath: string
}

/** Transport failures (no network, time-out, refused connection) reject; any HTTP status resolves. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): UploadTask
  /** `headers` go with the request (the service's token, for a file only its owner may have). */
  download(url: string, timeout?: number, headers?: Record<string, string>): Promise<DownloadResult>
}
