// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest, UploadResult, UploadTask } from './types'

/**
 * May answer directly or with a promise, because request returns its result from an async method.
 */
export type FakeHttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/** A reply of the service's envelope with status 200. */

export function envelope(data: unknown = {}, errno = 0, message?: string, extra: Record<string, unknown> = {}): HttpResponse {
  // The spread of extra comes last, so a key such as errno in it replaces the one given by
  // argument.
  return { statusCode: 200, headers: {}, data: { errno, message, data, ...extra } }
}

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: string[] = []
  readonly downloadHeaders: Record<string, string>[] = []
  /** Answers requests; throw (or reject) to simulate a transport failure. */
  handler: FakeHttpHandler = () => envelope({})
  uploadHandler: (req: UploadRequest) => UploadResult | Promise<UploadResult> = () => ({
    statusCode: 200,
    data: JSON.stringify({ errno: 0, data: { path: 'https://example.test/uploads/file' } }),
  })
  downloadHandler: (url: string) => DownloadResult | Promise<DownloadResult> = (url) => ({
    statusCode: 200,
    tempFilePath: 'temp://download-' + this.downloads.indexOf(url),
  })
  abortedUploads = 0

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    return this.handler(req)
  }
  upload(req: UploadRequest): UploadTask {
    this.uploads.push(req)
    let aborted = false
    // Starting one microtask later lets a test call abort right after upload and still get the
    // rejection, with uploadHandler not run. Once the handler has started, abort only raises the
    // counter.
    const result = Promise.resolve().then(() => {
      if (aborted) throw new Error('upload aborted')
      return this.uploadHandler(req)
    })
    return {
      result,
      abort: () => {
        aborted = true
        this.abortedUploads++
      },
    }
  }
  async download(url: string, _timeout?: number, headers: Record<string, string> = {}): Promise<DownloadResult> {
    // Headers and URL are pushed together, so the same index in both lists belongs to one
    // download.
    this.downloadHeaders.push(headers)
    this.downloads.push(url)
    return this.downloadHandler(url)
  }
}
