/*
 * Checks three things: the node tree that buildChatPoster returns, the boxes that layoutPoster
 * derives from it, and the plain text that posterText makes of Markdown. One tree, built from a
 * 30-line answer, is shared by the cases of the first group, which only read it; the last case
 * builds its own. Nodes are reached by index where their order is the point, and otherwise by a
 * depth-first search.
 */
import { describe, expect, it } from 'vitest'
import type { PosterNode } from '@/platform/poster/types'
import { layoutPoster } from '@/platform/poster/layout'
import { buildChatPoster, posterText } from './poster'

/**
 * Tests a node before its children, so the outermost, earliest match wins. A miss gives undefined,
 * which makes the callers' `!` accesses throw and fail the test.
 */
function find(node: PosterNode, pred: (n: PosterNode) => boolean): PosterNode | undefined {
  if (pred(node)) return node
  for (const c of node.children ?? []) {
    const hit = find(c, pred)
    if (hit) return hit
  }
  return undefined
}

/**
 * Ten lines more than the poster keeps. Numbering starts at 1, so the last kept line must read
 * 第20行.
 */
const longAnswer = Array.from({ length: 30 }, (_, i) => `第${i + 1}行`).join('\n')

describe('the chat poster', () => {
  const tree = buildChatPoster({ message: '问题', response: longAnswer, shareLink: 'https://h5.test/#/pages/index?code=1' })

  it('keeps only the first 20 lines of the answer and limits its wrapping to 20 lines', () => {
    // 606 is the card's width of 670 less 32 of padding on both sides; no other node in the tree
    // has it.
    const answer = find(tree, (n) => n.type === 'text' && n.css?.width === 606)!
    expect(answer.value!.split('\n')).toHaveLength(20)
    expect(answer.value!.split('\n').at(-1)).toBe('第20行')
    expect(answer.css!.maxLines).toBe(20)
  })

  it('has the layout of the answer poster', () => {
    expect(tree.css).toMatchObject({ width: 750, paddingBottom: 40, background: 'linear-gradient(180deg, #324458 0%, #14293A 100%)' })
    // The chat variant has no title, so the question comes first and the card second.
    const question = tree.children![0]!
    expect(question).toMatchObject({ type: 'text', value: '问题', css: { marginTop: 40, marginLeft: 40, color: '#ffffff', opacity: 0.7, fontSize: 28 } })
    const card = tree.children![1]!
    expect(card.css).toMatchObject({ marginTop: 30, marginLeft: 40, width: 670, padding: 32, borderRadius: 16, background: '#ffffff' })
    expect(find(tree, (n) => n.type === 'image')).toMatchObject({ value: '/static/logo.png', css: { width: 100, height: 100, borderRadius: 10 } })
    expect(find(tree, (n) => n.value === 'Quorvie')!.css).toMatchObject({ color: '#ffffff', fontWeight: 'bold', fontSize: 32 })
    expect(find(tree, (n) => n.value === '长按扫码体验专业级AI问答')!.css).toMatchObject({ color: '#dddddd', fontSize: 24 })
    expect(find(tree, (n) => n.type === 'qrcode')).toMatchObject({ value: 'https://h5.test/#/pages/index?code=1', css: { top: 0, right: 30, padding: 6, background: '#ffffff' } })
  })

  it('lays out: the card grows with its 20 lines, the QR code sits 30 units from the right edge level with the footer', () => {
    // The measuring stub makes each character as wide as the font size. 第20行 is 4 × 28 = 112 wide,
    // far below 606, so no answer line wraps.
    const laid = layoutPoster(tree, 750, (s, f) => Array.from(s).length * f.size)
    const [question, card, footer] = laid.children
    expect(question!.y).toBe(40)
    expect(card!.y).toBe(question!.y + question!.height + 30)
    // 20 lines of 44 plus 32 of padding above and below: 944.
    expect(card!.height).toBe(20 * 44 + 64)
    expect(footer!.y).toBe(card!.y + card!.height + 40)
    const qr = footer!.children.find((c) => c.node.type === 'qrcode')!
    // The footer starts at 40 and is 710 wide, so its right edge is the poster's, and `right: 30`
    // puts the code's edge at 720.
    expect(qr.x + qr.width).toBe(750 - 30)
    expect(qr.y).toBe(footer!.y)
    expect(laid.height).toBe(footer!.y + footer!.height + 40)
  })
})

describe('the answer on a poster', () => {
  // Each row is a name, the Markdown and the expected text. In the rule row, dropping the --- line
  // leaves four newlines in a row, which shrink to two. In the picture row, images must be
  // replaced before links, or the exclamation mark would stay behind.
  it.each([
    ['a heading', '## 离线引擎：操作步骤', '离线引擎：操作步骤'],
    ['bold and italic', '1. **明确目标**：先想清楚 *要点*', '1. 明确目标：先想清楚 要点'],
    ['a quote', '> 提示：当前回答来自离线引擎', '提示：当前回答来自离线引擎'],
    ['a bullet', '- 第一点\n  * 下一层', '• 第一点\n  • 下一层'],
    ['a link and a picture', '详见[官方文档](https://a.test/doc)![图](https://a.test/p.png)', '详见官方文档图'],
    ['code', '用 `sorted()` 排序\n```python\nprint(1)\n```', '用 sorted() 排序\nprint(1)'],
    ['a rule and blank lines', '上\n\n---\n\n\n下', '上\n\n下'],
    ['text with stars that are not marks', '2 * 3 * 4 = 24', '2 * 3 * 4 = 24'],
    ['snake_case words', 'my_var_name', 'my_var_name'],
  ])('%s reads as text', (_case, markdown, text) => {
    expect(posterText(markdown)).toBe(text)
  })

  it('the poster draws the answer without its marks', () => {
    // The single blank line between heading and paragraph survives, since only runs of three or
    // more newlines are shortened.
    const tree = buildChatPoster({ message: '问题', response: '## 标题\n\n**重点**内容', shareLink: 'https://h5.test/' })
    expect(find(tree, (n) => n.type === 'text' && n.css?.width === 606)!.value).toBe('标题\n\n重点内容')
  })
})
