// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { Album } from './types'

export class FakeAlbum implements Album {
  readonly saved: string[] = []
  /** When set, the next saves reject with it. */
  fail: unknown = null
  async saveImage(localPath: string): Promise<string> {
    if (this.fail) throw this.fail
    this.saved.push(localPath)
    return localPath
  }
}
