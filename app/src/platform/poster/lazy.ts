import type { PosterNode, PosterPainter } from './types'

/**
 * The canvas painter and its QR-code encoder, loaded on the first poster rather than at start.
 * A load that fails (offline) is tried again with the next poster.
 */
export function lazyCanvasPosterPainter(load = () => import('./canvas').then((m) => m.createCanvasPosterPainter())): PosterPainter {
  let painter: Promise<PosterPainter> | null = null
  return {
    async render(root: PosterNode, widthRpx: number) {
      painter ??= load().catch((err: unknown) => {
        painter = null
        throw err
      })
      return (await painter).render(root, widthRpx)
    },
  }
}
