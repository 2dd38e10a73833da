/*
 * Carries out the app's HTTP calls with browser means. Requests and downloads go through fetch
 * with a time limit, while uploads use XMLHttpRequest, which can report sending progress. Uploads
 * read their file from the saved-files store and downloads put their body there, so callers handle
 * paths and not blobs. Any HTTP status resolves, and only transport or file failures and aborts
 * reject.
 */
import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import type { DownloadResult, Http, HttpRequest, HttpResponse, UploadRequest, UploadResult, UploadTask } from './types'
import { withQuery } from './query'

export const DEFAULT_TIMEOUT = 60000

export interface WebHttpDeps {
  fetch: typeof fetch
  files: () => SavedFiles
  createXhr: () => XMLHttpRequest
}

/**
 * An empty body stays an empty string, and text that is not JSON comes back unchanged, so a bad
 * body does not reject the request.
 */
function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => (out[key] = value))
  return out
}

/**
 * Cuts the query and fragment first, so a slash inside them does not count: "a/b.png?v=x/y" gives
 * "b.png". A path ending in a slash gives "file".
 */
function fileName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1) || 'file'
}

/** Runs `fetch` with an abort after `timeout` ms; a time-out rejects like any transport failure. */
async function fetchWithTimeout(doFetch: typeof fetch, url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout)
  try {
    return await doFetch(url, { ...init, signal: ctrl.signal })
  } finally {
    // Cleared on failure as well, so no timer outlives its call.
    clearTimeout(timer)
  }
}

export function createWebHttp(deps: Partial<WebHttpDeps> = {}): Http {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init))
  // Looked up at each use, not at creation: platform() throws until installPlatform has run, and
  // this object may be built before that.
  const files = deps.files ?? (() => platform().files)
  const createXhr = deps.createXhr ?? (() => new XMLHttpRequest())

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method.toUpperCase()
      const queryOnly = method === 'GET' || method === 'HEAD'
      const url = queryOnly ? withQuery(req.url, req.data) : req.url
      const init: RequestInit = { method, headers: req.headers }
      // GET and HEAD carry their data in the URL, since fetch refuses a body on them.
      if (!queryOnly && req.data !== undefined) init.body = JSON.stringify(req.data)
      const res = await fetchWithTimeout(doFetch, url, init, req.timeout ?? DEFAULT_TIMEOUT)
      // Reading the body can fail too (connection dropped): that is a transport failure.
      const text = method === 'HEAD' ? '' : await res.text()
      return { statusCode: res.status, data: parseBody(text), headers: headersOf(res.headers) }
    },

    upload(req: UploadRequest): UploadTask {
      const xhr = createXhr()
      let aborted = false
      const result = new Promise<UploadResult>((resolve, reject) => {
        files()
          .read(req.filePath)
          .then((blob) => {
            // Covers an abort made while the file is still being read. The xhr is not open yet
            // then, so xhr.abort() fires no onabort, and without this check the upload would go
            // out anyway.
            if (aborted) return reject(new Error('upload aborted'))
            const form = new FormData()
            for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
            form.append(req.name, blob, fileName(req.filePath))
            // Opening comes before the headers, because setRequestHeader throws on a request that
            // is not open.
            xhr.open('POST', req.url)
            xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT
            for (const [k, v] of Object.entries(req.headers ?? {})) {
              // The browser sets the multipart boundary itself.
              if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
            }
            xhr.upload.onprogress = (e) => {
              // Without a known length the total is 0 and no percentage can be worked out. With 50
              // of 200 bytes sent, progress is 25.
              if (!e.lengthComputable) return
              req.onProgress?.({
                progress: Math.round((e.loaded / e.total) * 100),
                totalBytesSent: e.loaded,
                totalBytesExpected: e.total,
              })
            }
            xhr.onload = () => resolve({ statusCode: xhr.status, data: String(xhr.responseText ?? '') })
            xhr.onerror = () => reject(new Error('upload failed'))
            xhr.ontimeout = () => reject(new Error('upload timed out'))
            xhr.onabort = () => reject(new Error('upload aborted'))
            xhr.send(form)
          })
          .catch(reject)
      })
      return {
        result,
        abort() {
          aborted = true
          xhr.abort()
        },
      }
    },

    async download(url: string, timeout = DEFAULT_TIMEOUT, headers: Record<string, string> = {}): Promise<DownloadResult> {
      const res = await fetchWithTimeout(doFetch, url, { method: 'GET', headers }, timeout)
      // Any status but 200 resolves with an empty path and stores nothing, so callers must check
      // statusCode before using the file.
      if (res.status !== 200) return { statusCode: res.status, tempFilePath: '' }
      const blob = await res.blob()
      const tempFilePath = await files().createTemp(blob, fileName(url))
      return { statusCode: res.status, tempFilePath }
    },
  }
}
