// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { ChooseImageOptions, ImagePicker } from './types'

export class FakeImagePicker implements ImagePicker {
  readonly calls: ChooseImageOptions[] = []
  /** The paths of the next picks; null: the user cancels. */
  result: string[] | null = ['temp://picked.png']
  async chooseImage(opts: ChooseImageOptions): Promise<{ tempFilePaths: string[] }> {
    this.calls.push(opts)
    if (this.result === null) throw new Error('chooseImage:fail cancel')
    return { tempFilePaths: [...this.result] }
  }
}
