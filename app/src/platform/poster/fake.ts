// In-memory stand-in for tests: records what it was asked and exposes plain fields to program its answers.
import type { PosterNode, PosterPainter } from './types'

export class FakePoster implements PosterPainter {
  readonly renders: { root: PosterNode; widthRpx: number }[] = []
  resultPath = 'temp://poster.png'
  fail: unknown = null
  async render(root: PosterNode, widthRpx: number): Promise<string> {
    this.renders.push({ root, widthRpx })
    if (this.fail) throw this.fail
    return this.resultPath
  }
}
