import { createMarkdown, MARK_BOLD_CLOSE, MARK_BOLD_OPEN, MARK_CURSOR, type ConvertEnv, type Markdown, type Token } from './markdown'
import type { RenderedBlock, Rendering, Sanitize } from './types'

/** The Markdown source of a reveal step: the last character in bold, then the cursor. */
export function revealSource(text: string): string {
  if (!text) return MARK_CURSOR
  // The last character may be a surrogate pair.
  const cut = text.length >= 2 && /[\uDC00-\uDFFF]/.test(text[text.length - 1]!) && /[\uD800-\uDBFF]/.test(text[text.length - 2]!) ? 2 : 1
  const head = text.slice(0, -cut)
  const last = text.slice(-cut)
  return head + MARK_BOLD_OPEN + last + MARK_BOLD_CLOSE + MARK_CURSOR
}

// A link reference definition lets later text change earlier blocks; such texts are converted whole.
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m

interface CachedBlock {
  key: string
  html: string
  codes: string[]
}

interface TopBlock {
  start: number // token index
  end: number // token index, exclusive
  lineStart: number
  lineEnd: number
}

function topLevelBlocks(tokens: Token[]): TopBlock[] {
  const blocks: TopBlock[] = []
  let i = 0
  while (i < tokens.length) {
    const open = tokens[i]!
    let j = i + 1
    if (open.nesting === 1) {
      let depth = 1
      while (j < tokens.length && depth > 0) {
        depth += tokens[j]!.nesting
        j++
      }
    }
    const map = open.map ?? [0, 0]
    blocks.push({ start: i, end: j, lineStart: map[0], lineEnd: map[1] })
    i = j
  }
  return blocks
}

/** Offset of the start of line `line` in `text` (text length when there are fewer lines). */
function lineOffset(text: string, line: number): number {
  let offset = 0
  for (let n = 0; n < line; n++) {
    const nl = text.indexOf('\n', offset)
    if (nl < 0) return text.length
    offset = nl + 1
  }
  return offset
}

export interface MarkdownRenderer {
  /** Converts the whole source in one go. */
  whole(source: string): Rendering
  /** Same result as `whole`, reusing the finished top-level blocks of the previous call. */
  incremental(source: string): Rendering
  reset(): void
}

export function createRenderer(options: { sanitize: Sanitize; md?: Markdown }): MarkdownRenderer {
  const md = options.md ?? createMarkdown()
  const sanitize = options.sanitize

  let prefix = ''
  let cached: CachedBlock[] = []
  let cachedHtml = ''
  let cachedCodes: string[] = []

  // Blocks of the tail that did not change since the last step are not sanitised again.
  const sanitized = new Map<string, string>()
  function sanitizeBlock(html: string): string {
    const hit = sanitized.get(html)
    if (hit !== undefined) return hit
    const clean = sanitize(html)
    if (sanitized.size >= 16) sanitized.delete(sanitized.keys().next().value as string)
    sanitized.set(html, clean)
    return clean
  }

  function renderRange(tokens: Token[], from: number, to: number, env: ConvertEnv): string {
    return sanitizeBlock(md.renderer.render(tokens.slice(from, to), md.options, env as any))
  }

  function whole(source: string): Rendering {
    const env: ConvertEnv = { codeList: [] }
    const html = sanitize(md.render(source, env as any)).trim()
    return { html, blocks: [{ key: 'whole', html }], codeList: env.codeList }
  }

  function reset(): void {
    prefix = ''
    cached = []
    cachedHtml = ''
    cachedCodes = []
  }

  function incremental(source: string): Rendering {
    if (!source.startsWith(prefix)) reset()
    // The finished prefix never holds a definition (it would have been converted whole), and it
    // ends at a line start, so only the tail's lines need looking at.
    const tail = source.slice(prefix.length)
    if (REFERENCE_DEFINITION.test(tail)) {
      reset()
      return whole(source)
    }

    const env: ConvertEnv = { codeList: cachedCodes.slice() }
    const tokens = md.parse(tail, env as any)
    const blocks = topLevelBlocks(tokens)

    // Everything before a top-level block that follows a blank line and whose first line is
    // complete is finished: a blank line closes paragraphs and tables, and a list, a quote or
    // indented code that did not take that line in cannot take anything after it (whether a
    // line joins them depends only on its indentation and start, which are now fixed). A setext
    // underline only touches the block right above it, which is part of the tail.
    const lines = tail.split('\n')
    const completeLines = lines.length - 1
    let finished = 0
    for (let k = blocks.length - 1; k > 0; k--) {
      const start = blocks[k]!.lineStart
      if (start < completeLines && start > 0 && lines[start - 1]!.trim() === '') {
        finished = k
        break
      }
    }

    for (let k = 0; k < finished; k++) {
      const b = blocks[k]!
      const before = env.codeList.length
      const html = renderRange(tokens, b.start, b.end, env)
      cached.push({ key: 'b' + (prefix.length + lineOffset(tail, b.lineStart)), html, codes: env.codeList.slice(before) })
      cachedHtml = cachedHtml ? cachedHtml + html : html.trimStart()
    }
    if (finished > 0) cachedCodes = env.codeList.slice()
    const tailOffset = finished < blocks.length ? lineOffset(tail, blocks[finished]!.lineStart) : tail.length
    const tailParts: RenderedBlock[] = []
    for (let k = finished; k < blocks.length; k++) {
      const b = blocks[k]!
      tailParts.push({ key: 'b' + (prefix.length + lineOffset(tail, b.lineStart)), html: renderRange(tokens, b.start, b.end, env) })
    }
    if (finished > 0) prefix += tail.slice(0, tailOffset)
    const tailHtml = tailParts.map((p) => p.html).join('')

    const parts: RenderedBlock[] = cached.map((b) => ({ key: b.key, html: b.html }))
    parts.push(...tailParts)
    // Trimming only the ends that can carry white space avoids copying the whole text each step.
    const tailTrimmed = tailHtml.trimEnd()
    const html = !cachedHtml ? tailTrimmed.trimStart() : tailTrimmed ? cachedHtml + tailTrimmed : cachedHtml.trim()
    return { html, blocks: parts, codeList: env.codeList }
  }

  return { whole, incremental, reset }
}
