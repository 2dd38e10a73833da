/*
 * Checks the poster's node tree without painting it: first the picture height worked out from a
 * ratio text, then the nodes genPosterParams returns, and last the inputs it refuses. Nodes are
 * found by type and value, so most checks do not depend on how deeply a view nests them.
 */
import { describe, expect, it } from 'vitest'
import type { PosterNode } from '@/platform/poster/types'
import { genPosterParams, posterPictureHeight } from './drawPoster'
import { drawConfig } from './fixtures'

const sizes = drawConfig().options.imageSizes
const oil = drawConfig().options.styleDetails[0]!.Styles[1]!

/**
 * Depth first, a node before its children, so the texts come back in tree order.
 */
function find(node: PosterNode, test: (n: PosterNode) => boolean): PosterNode[] {
  return [...(test(node) ? [node] : []), ...(node.children ?? []).flatMap((c) => find(c, test))]
}

describe('the drawing poster', () => {
  // 606 × 9 ÷ 16 = 340.875 gives 341, and 606 × 3 ÷ 4 = 454.5 rounds up to 455.
  it.each([
    ['16:9', 341],
    ['4:3', 455],
    ['9:20', 1347],
    ['1:1', 606],
    ['3:4', 808],
  ])('a %s picture is %i high', (text, height) => {
    expect(posterPictureHeight(text)).toBe(height)
  })

  it('draws the picture of the ratio at position `size`, the model, the description, the QR code and the tagline', () => {
    const tree = genPosterParams({ style: oil, message: '星空', pictureUrl: '/p.png', size: 3, imageSizes: sizes, shareImage: '/me.png', shareLink: 'https://q.test/i' })
    expect(tree.css).toMatchObject({ width: 750, paddingBottom: 40 })
    const picture = find(tree, (n) => n.type === 'image' && n.value === '/p.png')[0]!
    expect(picture.css).toMatchObject({ width: 606, height: 341 })
    const texts = find(tree, (n) => n.type === 'text').map((n) => n.value)
    expect(texts).toEqual(['艺术-油画', '星空', 'Quorvie', '长按扫码体验专业级人工智能AI绘画'])
    expect(find(tree, (n) => n.type === 'qrcode')[0]!.value).toBe('https://q.test/i')
    expect(find(tree, (n) => n.type === 'image' && n.value === '/me.png')[0]!.css).toMatchObject({ borderRadius: 40 })
  })

  it('cannot be made without the resolved model or a known ratio', () => {
    const input = { message: '星空', pictureUrl: '/p.png', imageSizes: sizes, shareImage: '', shareLink: '' }
    expect(() => genPosterParams({ ...input, style: undefined, size: 0 })).toThrow()
    // Position 9 is past the six sizes, which leaves no ratio text to compute a height from.
    expect(() => genPosterParams({ ...input, style: oil, size: 9 })).toThrow()
  })
})
