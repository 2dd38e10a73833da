// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { SavedFileInfo, SavedFiles } from './types'
import { extensionOf } from './paths'

/**
 * Keeps temporary and saved files in two maps, which tests may fill or inspect directly. As with
 * the real facilities, a path that is in neither map makes read, toUrl, audioInfo and exportFile
 * reject.
 */
export class FakeFiles implements SavedFiles {
  readonly temp = new Map<string, Blob>()
  readonly saved = new Map<string, { blob: Blob; createTime: number }>()
  /** Durations (seconds) that `audioInfo` reports per path; other paths report 1. */
  readonly durations = new Map<string, number>()
  private next = 1

  async createTemp(blob: Blob, name?: string): Promise<string> {
    const path = `temp://${this.next++}.${extensionOf(name, blob.type)}`
    this.temp.set(path, blob)
    return path
  }
  async save(tempPath: string): Promise<string> {
    const blob = this.temp.get(tempPath)
    if (!blob) throw new Error('file not found: ' + tempPath)
    const path = tempPath.replace(/^temp:\/\//, 'saved://')
    this.saved.set(path, { blob, createTime: Date.now() })
    // Carries a programmed duration over to the saved path; one set on the temporary path after
    // saving isn't copied.
    if (this.durations.has(tempPath)) this.durations.set(path, this.durations.get(tempPath)!)
    return path
  }
  async list(): Promise<SavedFileInfo[]> {
    return [...this.saved].map(([filePath, f]) => ({ filePath, size: f.blob.size, createTime: f.createTime }))
  }
  async remove(path: string): Promise<void> {
    // Deleting an unknown path is silent.
    this.saved.delete(path)
    this.temp.delete(path)
  }
  async read(path: string): Promise<Blob> {
    const blob = this.temp.get(path) ?? this.saved.get(path)?.blob
    if (!blob) throw new Error('file not found: ' + path)
    return blob
  }
  async toUrl(path: string): Promise<string> {
    await this.read(path)
    return 'blob:fake/' + encodeURIComponent(path)
  }
  /** The files handed to the user, in order. */
  readonly exported: { name: string; blob: Blob }[] = []
  async exportFile(path: string, name: string): Promise<void> {
    this.exported.push({ name, blob: await this.read(path) })
  }
  async audioInfo(path: string): Promise<{ duration: number }> {
    await this.read(path)
    return { duration: this.durations.get(path) ?? 1 }
  }
}
