import type { PosterNode } from './types'

/** Measures the width of a text in layout units at the given font. */
export type MeasureText = (text: string, font: PosterFont) => number

export interface PosterFont {
  size: number
  weight: string
}

/** A node with its place and size worked out, in layout units relative to the poster. */
export interface LaidOutNode {
  node: PosterNode
  x: number
  y: number
  width: number
  height: number
  /** Text nodes: the wrapped lines. */
  lines?: string[]
  lineHeight?: number
  font?: PosterFont
  children: LaidOutNode[]
}

type Css = Record<string, string | number>

function num(css: Css | undefined, key: string, fallback = 0): number {
  const v = css?.[key]
  if (v === undefined || v === '') return fallback
  const n = typeof v === 'number' ? v : parseFloat(v)
  return Number.isFinite(n) ? n : fallback
}

function side(css: Css | undefined, base: string, which: 'Top' | 'Right' | 'Bottom' | 'Left'): number {
  return num(css, base + which, num(css, base))
}

export function fontOf(css: Css | undefined): PosterFont {
  const size = num(css, 'fontSize', 28)
  const w = css?.fontWeight
  return { size, weight: w === undefined ? 'normal' : String(w) }
}

const WORD_CHAR = /[A-Za-z0-9_\-.,:;!?'"()%&@#/]/

/**
 * Wraps a text to a width: Chinese breaks between any two characters, Latin words stay whole when they fit
 * on a line. Past `maxLines` the last kept line ends in an ellipsis.
 */
export function wrapText(text: string, width: number, measure: (s: string) => number, maxLines = Infinity): string[] {
  const lines: string[] = []
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    let line = ''
    for (const ch of Array.from(paragraph)) {
      const next = line + ch
      if (line === '' || measure(next) <= width) {
        line = next
        continue
      }
      // Move a Latin word that would be cut onto the next line, when it fits there.
      let carry = ''
      if (WORD_CHAR.test(ch)) {
        const m = /[A-Za-z0-9_\-.,:;!?'"()%&@#/]+$/.exec(line)
        if (m && m.index > 0 && measure(m[0] + ch) <= width) {
          carry = m[0]
          line = line.slice(0, m.index)
        }
      }
      lines.push(line.replace(/\s+$/, ''))
      line = (carry + ch).replace(/^\s+/, '')
    }
    lines.push(line)
  }
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1] ?? ''
  while (last && measure(last + '…') > width) last = Array.from(last).slice(0, -1).join('')
  kept[maxLines - 1] = last + '…'
  return kept
}

/** Lays out the tree: boxes stack their children top to bottom, or side by side with `flexDirection: row`. */
export function layoutPoster(root: PosterNode, widthUnits: number, measure: MeasureText): LaidOutNode {
  return place(root, 0, 0, widthUnits, measure)
}

function place(node: PosterNode, x: number, y: number, available: number, measure: MeasureText): LaidOutNode {
  const css = node.css
  const width = num(css, 'width', available)
  const padTop = side(css, 'padding', 'Top')
  const padRight = side(css, 'padding', 'Right')
  const padBottom = side(css, 'padding', 'Bottom')
  const padLeft = side(css, 'padding', 'Left')
  const out: LaidOutNode = { node, x, y, width, height: 0, children: [] }

  if (node.type === 'text') {
    const font = fontOf(css)
    const lineHeight = num(css, 'lineHeight', Math.round(font.size * 1.4))
    const maxLines = num(css, 'maxLines', Infinity) || Infinity
    const inner = width - padLeft - padRight
    out.lines = wrapText(node.value ?? '', inner, (s) => measure(s, font), maxLines)
    out.lineHeight = lineHeight
    out.font = font
    out.height = num(css, 'height', out.lines.length * lineHeight + padTop + padBottom)
    return out
  }
  if (node.type === 'image' || node.type === 'qrcode') {
    out.height = num(css, 'height', width)
    return out
  }

  const innerX = x + padLeft
  const innerWidth = width - padLeft - padRight
  const row = css?.flexDirection === 'row'
  let cursorX = innerX
  let cursorY = y + padTop
  let contentHeight = 0
  const absolute: PosterNode[] = []
  for (const child of node.children ?? []) {
    if (child.css?.position === 'absolute') {
      absolute.push(child)
      continue
    }
    const mt = side(child.css, 'margin', 'Top')
    const ml = side(child.css, 'margin', 'Left')
    const mr = side(child.css, 'margin', 'Right')
    const mb = side(child.css, 'margin', 'Bottom')
    if (row) {
      const laid = place(child, cursorX + ml, y + padTop + mt, Math.max(0, innerX + innerWidth - cursorX - ml - mr), measure)
      out.children.push(laid)
      cursorX = laid.x + laid.width + mr
      contentHeight = Math.max(contentHeight, mt + laid.height + mb)
    } else {
      const laid = place(child, innerX + ml, cursorY + mt, Math.max(0, innerWidth - ml - mr), measure)
      out.children.push(laid)
      cursorY = laid.y + laid.height + mb
      contentHeight = cursorY - (y + padTop)
    }
  }
  out.height = num(css, 'height', contentHeight + padTop + padBottom)
  for (const child of absolute) {
    const cw = num(child.css, 'width', 0)
    const left =
      child.css?.left !== undefined ? num(child.css, 'left') : width - num(child.css, 'right') - cw
    const top = child.css?.top !== undefined ? num(child.css, 'top') : out.height - num(child.css, 'bottom') - num(child.css, 'height', cw)
    out.children.push(place(child, x + left, y + top, cw || width, measure))
  }
  return out
}
