/*
 * Implements local files for the browser. Temporary blobs sit in a map and vanish with the page,
 * while saved ones become IndexedDB records keyed by their full path. The read function resolves
 * either kind, or fetches any other address, and saving, exporting, URL creation and audio probing
 * all build on it. Object URLs handed out by toUrl are cached per path until remove releases them.
 */
import type { SavedFileInfo, SavedFiles } from './types'
import { isSaved, isTemp, newTempPath, savedPathOf } from './paths'
import { readAudioDuration } from './audioDuration'
import { offerDownload } from './offerDownload'

const DB_NAME = 'quorvie-files'
const STORE = 'files'

interface SavedRecord {
  path: string
  blob: Blob
  size: number
  createTime: number
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    // Runs only when the database is new or its version number rises, so a change to the store
    // needs a higher version in open.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'path' })
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Performs one request in its own transaction. op must issue the request synchronously, since an
 * idle transaction closes by itself.
 */
function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

/** Temporary files live in memory for this session; saved files in IndexedDB. */
export function createWebFiles(): SavedFiles {
  const temp = new Map<string, Blob>()
  const urls = new Map<string, string>()
  let db: Promise<IDBDatabase> | null = null
  // Caches the promise rather than the database, so calls that overlap during opening share a
  // single connection.
  const database = () => (db ??= openDb())

  async function read(path: string): Promise<Blob> {
    if (isTemp(path)) {
      const blob = temp.get(path)
      if (!blob) throw new Error('file not found: ' + path)
      return blob
    }
    if (isSaved(path)) {
      const rec = await run<SavedRecord | undefined>(await database(), 'readonly', (s) => s.get(path))
      // A missing key is a successful request with an undefined result, so it has to be turned
      // into a rejection here.
      if (!rec) throw new Error('file not found: ' + path)
      return rec.blob
    }
    // A web address or a blob: URL.
    const res = await fetch(path)
    if (!res.ok) throw new Error('file not found: ' + path)
    return res.blob()
  }

  return {
    async createTemp(blob, name) {
      const path = newTempPath(name, blob.type)
      temp.set(path, blob)
      return path
    },
    async save(tempPath) {
      // Reading first means a missing file rejects before anything is written.
      const blob = await read(tempPath)
      const path = isSaved(tempPath) ? tempPath : savedPathOf(tempPath)
      const rec: SavedRecord = { path, blob, size: blob.size, createTime: Date.now() }
      await run(await database(), 'readwrite', (s) => s.put(rec))
      return path
    },
    async list(): Promise<SavedFileInfo[]> {
      const all = await run<SavedRecord[]>(await database(), 'readonly', (s) => s.getAll())
      return all.map((r) => ({ filePath: r.path, size: r.size, createTime: r.createTime }))
    },
    async remove(path) {
      const url = urls.get(path)
      // An object URL keeps its blob alive until revoked, so dropping the map entry alone would
      // not free the memory.
      if (url) URL.revokeObjectURL(url)
      urls.delete(path)
      if (isTemp(path)) temp.delete(path)
      else if (isSaved(path)) await run(await database(), 'readwrite', (s) => s.delete(path))
    },
    read,
    async toUrl(path) {
      if (!isTemp(path) && !isSaved(path)) return path
      // Repeated calls return the same URL instead of pinning the blob again each time.
      const known = urls.get(path)
      if (known) return known
      const url = URL.createObjectURL(await read(path))
      urls.set(path, url)
      return url
    },
    async audioInfo(path) {
      // Uses a URL of its own, because revoking the cached one from toUrl would break elements
      // still showing or playing it.
      const url = URL.createObjectURL(await read(path))
      try {
        return { duration: await readAudioDuration(url) }
      } finally {
        URL.revokeObjectURL(url)
      }
    },
    async exportFile(path, name) {
      const url = URL.createObjectURL(await read(path))
      offerDownload(url, name)
      // The download has its own copy once it has started.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}
