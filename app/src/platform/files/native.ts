import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { SavedFileInfo, SavedFiles } from './types'
import { fileNameOf, isSaved, isTemp, newTempPath, savedPathOf } from './paths'
import { readAudioDuration } from './audioDuration'

const TEMP_DIR = 'quorvie-temp'
const SAVED_DIR = 'quorvie-saved'
const EXPORT_DIR = 'quorvie-export'

/** Where a path lives on the phone: temporary files in the cache, saved files in the app's data. */
function location(path: string): { directory: Directory; path: string } {
  if (isTemp(path)) return { directory: Directory.Cache, path: `${TEMP_DIR}/${fileNameOf(path)}` }
  if (isSaved(path)) return { directory: Directory.Data, path: `${SAVED_DIR}/${fileNameOf(path)}` }
  throw new Error('not a local file: ' + path)
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // readAsDataURL yields "data:audio/aac;base64,dm9p"; only the part after the comma, "dm9p", is
    // the file's data.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

export function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data)
  const bytes = new Uint8Array(bin.length)
  // atob gives one character per byte, so each char code (0 to 255) fits its slot exactly.
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', aac: 'audio/aac', m4a: 'audio/mp4', mp3: 'audio/mpeg', webm: 'audio/webm', wav: 'audio/wav' }

function typeOf(path: string): string {
  return TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}

/** The file:// address of a local path, for plugins that take native files. */
export async function nativeUri(path: string): Promise<string> {
  return (await Filesystem.getUri(location(path))).uri
}

export function createNativeFiles(): SavedFiles {
  async function read(path: string): Promise<Blob> {
    // Anything that is not a local path is treated as an address and fetched; an error status
    // counts as a missing file.
    if (!isTemp(path) && !isSaved(path)) {
      const res = await fetch(path)
      if (!res.ok) throw new Error('file not found: ' + path)
      return res.blob()
    }
    const { data } = await Filesystem.readFile(location(path))
    // The plugin can return a string or a Blob; only the string needs decoding.
    return typeof data === 'string' ? base64ToBlob(data, typeOf(path)) : data
  }

  return {
    async createTemp(blob, name) {
      const path = newTempPath(name, blob.type)
      // recursive creates the folder when the first temporary file is written.
      await Filesystem.writeFile({ ...location(path), data: await blobToBase64(blob), recursive: true })
      return path
    },
    async save(tempPath) {
      // Saving twice is harmless: an already saved path comes back unchanged.
      if (isSaved(tempPath)) return tempPath
      const target = savedPathOf(tempPath)
      const to = location(target)
      await Filesystem.copy({ from: location(tempPath).path, directory: Directory.Cache, to: to.path, toDirectory: to.directory })
      return target
    },
    async list(): Promise<SavedFileInfo[]> {
      try {
        const { files } = await Filesystem.readdir({ directory: Directory.Data, path: SAVED_DIR })
        // Rebuilds the path from the bare file name, the reverse of location; the modification
        // time stands in where no creation time is reported.
        return files.map((f) => ({ filePath: 'saved://' + f.name, size: f.size, createTime: f.ctime ?? f.mtime }))
      } catch {
        // The folder appears with the first saved file.
        return []
      }
    },
    async remove(path) {
      await Filesystem.deleteFile(location(path))
    },
    read,
    async toUrl(path) {
      if (!isTemp(path) && !isSaved(path)) return path
      return Capacitor.convertFileSrc(await nativeUri(path))
    },
    async exportFile(path, name) {
      // A copy under the name the user sees in the share sheet and in Files.
      const to = { directory: Directory.Cache, path: `${EXPORT_DIR}/${name}` }
      const from = location(path)
      await Filesystem.copy({ from: from.path, directory: from.directory, to: to.path, toDirectory: to.directory })
      await Share.share({ title: name, files: [(await Filesystem.getUri(to)).uri] })
    },
    async audioInfo(path) {
      // Makes a missing file reject with the plugin's own error, before the audio element could
      // report it as merely unplayable.
      await Filesystem.stat(location(path))
      const url = Capacitor.convertFileSrc(await nativeUri(path))
      return { duration: await readAudioDuration(url) }
    },
  }
}
