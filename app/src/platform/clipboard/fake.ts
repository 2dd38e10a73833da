// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { Clipboard } from './types'

export class FakeClipboard implements Clipboard {
  text = ''
  readonly writes: string[] = []
  readFails = false
  writeFails = false
  async write(text: string): Promise<void> {
    if (this.writeFails) throw new Error('clipboard refused')
    this.writes.push(text)
    this.text = text
  }
  async read(): Promise<string> {
    if (this.readFails) throw new Error('clipboard unreadable')
    return this.text
  }
}
