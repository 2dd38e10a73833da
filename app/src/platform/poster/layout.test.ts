/*
 * Checks the poster layout with a measure that counts characters, so the expected widths and
 * positions can be worked out by hand. The wrapping cases call wrapText directly; the tree case
 * sends a padded column through layoutPoster and compares the resulting coordinates.
 */
import { describe, expect, it } from 'vitest'
import { layoutPoster, wrapText } from './layout'

/** Every character one unit wide. */
const unit = (s: string) => Array.from(s).length

describe('wrapText', () => {
  // "say helloworld" shows both rules at width 8: the begun word moves down whole, then is cut
  // after "hellowor" because it is longer than a line.
  it.each([
    ['中文按字换行不需要空格', 4, ['中文按字', '换行不需', '要空格']],
    ['第一段\n第二段', 10, ['第一段', '第二段']],
    ['ab hello world', 8, ['ab hello', 'world']],
    ['say helloworld', 8, ['say', 'hellowor', 'ld']],
    ['', 5, ['']],
  ])('%j at width %i', (text, width, lines) => {
    expect(wrapText(text, width, unit)).toEqual(lines)
  })

  it('cuts after the line limit and ends the last kept line with an ellipsis', () => {
    // The text wraps into four lines and two are kept; 四五六 plus the ellipsis would measure 4, so 六
    // is dropped.
    const lines = wrapText('一二三四五六七八九十', 3, unit, 2)
    expect(lines).toEqual(['一二三', '四五…'])
  })
})

describe('layoutPoster', () => {
  it('stacks children with margins and padding; rows place side by side; absolute children from the right', () => {
    const laid = layoutPoster(
      {
        type: 'view',
        css: { padding: 10 },
        children: [
          { type: 'text', value: '一二三', css: { fontSize: 1, lineHeight: 2, width: 2 } },
          {
            type: 'view',
            css: { marginTop: 5, flexDirection: 'row', height: 20 },
            children: [
              { type: 'image', css: { width: 8, height: 8 } },
              { type: 'image', css: { marginLeft: 4, width: 6, height: 6 } },
              { type: 'qrcode', css: { position: 'absolute', top: 0, right: 3, width: 5, height: 5 } },
            ],
          },
        ],
      },
      100,
      (s, f) => unit(s) * f.size,
    )
    const [text, row] = laid.children
    expect(text).toMatchObject({ x: 10, y: 10, width: 2, height: 4, lines: ['一二', '三'] })
    // y is 10 padding + 4 text + 5 margin = 19; the width is 100 less 10 padding on both sides.
    expect(row).toMatchObject({ x: 10, y: 19, width: 80, height: 20 })
    // The second image starts at 10 + 8 + 4 = 22. The QR code sits at 10 + (80 - 3 - 5) = 82.
    expect(row!.children.map((c) => [c.x, c.y])).toEqual([
      [10, 19],
      [22, 19],
      [82, 19],
    ])
    expect(laid.height).toBe(10 + 4 + 5 + 20 + 10)
  })
})
