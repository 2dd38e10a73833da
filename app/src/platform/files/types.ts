export interface SavedFileInfo {
  filePath: string
  size: number
  createTime: number
}

/**
 * Local files. A path is a string the app passes around: temporary files (recordings, downloads,
 * posters) and saved files that persist between launches.
 */
export interface SavedFiles {
  /** Keeps a blob as a temporary file and returns its path. */
  createTemp(blob: Blob, name?: string): Promise<string>
  /** Makes a temporary file permanent; resolves with the saved path. */
  save(tempPath: string): Promise<string>
  list(): Promise<SavedFileInfo[]>
  remove(path: string): Promise<void>
  /** The contents of a temporary or saved file; rejects when it is gone. */
  read(path: string): Promise<Blob>
  /** An address an <audio>/<img> can load. */
  toUrl(path: string): Promise<string>
  /** Rejects when the file is gone or is not audio. */
  audioInfo(path: string): Promise<{ duration: number }>
  /**
   * Hands a temporary or saved file to the user under `name`, where they keep files: a download in a
   * browser, the system share sheet on a phone (to keep it in Files or send it on).
   */
  exportFile(path: string, name: string): Promise<void>
}
