// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { TextRecognizer } from './types'

export class FakeTextRecognizer implements TextRecognizer {
  readonly calls: string[] = []
  text = ''
  fail: unknown = null
  async recognize(imagePath: string): Promise<{ text: string }> {
    this.calls.push(imagePath)
    if (this.fail) throw this.fail
    return { text: this.text }
  }
}
