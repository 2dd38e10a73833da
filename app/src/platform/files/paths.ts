/** Paths of local files: "temp://<id>.<ext>" for temporary files, "saved://<id>.<ext>" for kept ones. */
export const TEMP = 'temp://'
export const SAVED = 'saved://'

let counter = 0

export function extensionOf(name?: string, type?: string): string {
  const fromName = name?.split(/[?#]/)[0].match(/\.([A-Za-z0-9]{1,8})$/)?.[1]
  if (fromName) return fromName.toLowerCase()
  const sub = type?.split('/')[1]?.split(';')[0]?.replace(/[^A-Za-z0-9]/g, '')
  return sub || 'bin'
}

export function newTempPath(name?: string, type?: string): string {
  counter += 1
  return `${TEMP}${Date.now().toString(36)}${counter.toString(36)}.${extensionOf(name, type)}`
}

/** The saved path that keeps a temporary file's name. */
export function savedPathOf(tempPath: string): string {
  return SAVED + tempPath.slice(tempPath.indexOf('://') + 3)
}

export function isTemp(path: string): boolean {
  return path.startsWith(TEMP)
}

export function isSaved(path: string): boolean {
  return path.startsWith(SAVED)
}

/** The file name part of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.indexOf('://') + 3)
}
