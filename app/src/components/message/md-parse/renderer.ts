import { CODE_TOKENS, codeText, createMarkdown, MARK_BOLD_CLOSE, MARK_BOLD_OPEN, MARK_CURSOR, MATH_TOKENS, type ConvertEnv, type Markdown, type Token } from './markdown'
import type { RenderedBlock, Rendering, Sanitize } from './types'
import { setBounded } from './bounded'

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

/** A line that may open a display formula, inside quotes and list items too. */
const MATH_OPENER = /^(?:[ \t]*(?:>|[-+*][ \t]|\d{1,9}[.)][ \t]))*[ \t]*(?:\$\$|\\\[)/
const HAS_DISPLAY_MATH = /\$\$|\\\[/

/**
 * The first line before which a cut keeps formulas as the whole parse reads them, or Infinity.
 * A display formula ($$…$$, \[…\]) may span blank lines, and one not closed yet reads as text
 * until it is: a line that could open one, where no formula starts, holds every cut after it back.
 */
function firstOpenFormula(tokens: Token[], lines: string[], upTo: number): number {
  // Lines of formulas and code blocks are read already, whatever follows.
  const read = new Uint8Array(upTo)
  for (const t of tokens) {
    if (!t.map || !(CODE_TOKENS.has(t.type) || (MATH_TOKENS.has(t.type) && t.block))) continue
    for (let i = t.map[0]; i < Math.min(t.map[1], upTo); i++) read[i] = 1
  }
  for (let i = 0; i < upTo; i++) if (!read[i] && MATH_OPENER.test(lines[i]!)) return i
  return Infinity
}

/** Converts a block's tokens; `codeStart` is the copy index of its first code block. */
type Convert = (tokens: Token[], codeStart: number) => { html: string; pending: boolean }

/** A piece whose HTML is made when first read, so that a long answer can be shown piece by piece. */
class Block implements RenderedBlock {
  private out: string | null = null
  private clean: string | null = null
  /** A code block in it is shown plain until its grammar arrives. */
  pending = false

  constructor(
    readonly key: string,
    readonly size: number,
    private tokens: Token[] | null,
    private readonly codeStart: number,
    private readonly convert: Convert,
  ) {}

  static made(key: string, size: number, html: string, pending: boolean): Block {
    const b = new Block(key, size, null, 0, () => ({ html, pending }))
    b.out = html
    b.pending = pending
    return b
  }

  get ready(): boolean {
    return this.out !== null
  }

  get html(): string {
    if (this.out === null) {
      const r = this.convert(this.tokens!, this.codeStart)
      this.out = r.html
      this.pending = r.pending
      // The tokens are kept only while converting again could change the result.
      if (!r.pending) this.tokens = null
    }
    return this.out
  }

  sanitized(sanitize: Sanitize): string {
    return (this.clean ??= sanitize(this.html))
  }

  /** The same piece converted afresh (by `convert` when given), when it showed code plain and grammars have arrived since. */
  again(convert: Convert = this.convert): Block | null {
    if (!this.ready || !this.pending || !this.tokens) return null
    return new Block(this.key, this.size, this.tokens, this.codeStart, convert)
  }
}

function rendering(blocks: Block[], codeList: string[], sanitize: Sanitize): Rendering {
  let html: string | null = null
  return {
    blocks,
    codeList,
    get html() {
      return (html ??= blocks.map((b) => b.sanitized(sanitize)).join('').trim())
    },
  }
}

function codesOf(tokens: Token[], from: number, to: number, into: string[]): void {
  for (let i = from; i < to; i++) if (CODE_TOKENS.has(tokens[i]!.type)) into.push(codeText(tokens[i]!.content))
}

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})(.*)$/
const LIST_ITEM = /^ {0,3}([-+*]|\d{1,9}[.)])(\s|$)/
const INDENTED = /^( {4}|\t)/
// After a blank line, a line starting at its first column with none of these starts a block that
// nothing before can take in: not a list item (which would join a list above and loosen it), not
// indented, not a setext underline or a thematic break.
const FRESH_START = /^[^\s\-+*=_\d]/

/**
 * Where the end of a long text that is at least `want` characters can be converted alone: the
 * latest line start that begins a top-level block on its own, found by a scan of the lines that
 * follows fenced code, lists and indented code, and the number of code blocks above it. -1 when
 * there is none. The scan is not a parser: a conversion from there is checked against the whole
 * parse before it is kept.
 */
export function tailStart(source: string, want: number): { start: number; codesBefore: number } {
  const last = source.length - want
  let best = -1
  let bestCodes = 0
  let codes = 0
  let fence: { ch: string; len: number } | null = null
  let blankBefore = true
  let inList = false
  let inIndented = false
  // Inside a display formula by a plain count of its delimiters; the whole parse checks the cut.
  let inFormula = false
  let pos = 0
  while (pos <= last) {
    const nl = source.indexOf('\n', pos)
    const end = nl < 0 ? source.length : nl
    const line = source.slice(pos, end)
    if (fence) {
      const t = line.trim()
      if (t.length >= fence.len && t[0] === fence.ch && /^(`+|~+)$/.test(t)) fence = null
      blankBefore = false
    } else {
      const blank = line.trim() === ''
      if (!blank) {
        if (inIndented && !INDENTED.test(line)) inIndented = false
        if (blankBefore && pos > 0 && !inFormula && FRESH_START.test(line)) {
          best = pos
          bestCodes = codes
          inList = false
        }
        if (LIST_ITEM.test(line)) inList = true
        else if (blankBefore && !inList && !inIndented && INDENTED.test(line)) {
          inIndented = true
          codes++
        }
        if ((!inIndented && HAS_DISPLAY_MATH.test(line)) || (inFormula && line.includes('\\]'))) {
          for (const m of line.matchAll(/\$\$|\\\[|\\\]/g)) inFormula = m[0] === '$$' ? !inFormula : m[0] === '\\['
        }
        const open = inIndented ? null : FENCE_OPEN.exec(line)
        if (open && !(open[1]![0] === '`' && open[2]!.includes('`'))) {
          fence = { ch: open[1]![0]!, len: open[1]!.length }
          codes++
        }
      }
      blankBefore = blank
    }
    if (nl < 0) break
    pos = nl + 1
  }
  return { start: best, codesBefore: bestCodes }
}

export interface MarkdownRenderer {
  /** Converts the whole source in one go. */
  whole(source: string): Rendering
  /**
   * Same result as `whole`, reusing the finished top-level blocks of the previous call. The new
   * blocks are converted when their HTML is first read.
   */
  incremental(source: string): Rendering
  /**
   * The end of a long complete text, at least `want` characters, converted without parsing what
   * comes before; null when no safe place to cut was found. The next `incremental` call takes
   * over its blocks when its own parse agrees with them, so what the page shows stays put.
   */
  tail(source: string, want: number): Rendering | null
  /**
   * `incremental(source)` parsed a slice of about `chars` characters per step, so that a long text
   * converted while the page is idle makes no long task: each `next()` parses one more slice and
   * the last one returns the rendering. The blocks of a `tail` call for the same text are kept.
   */
  inSlices(source: string, chars: number): Iterator<void, Rendering, void>
  /** Converts again the finished blocks that showed code plain; true when there were any. */
  refresh(): boolean
  reset(): void
}

export interface RendererOptions {
  sanitize: Sanitize
  md?: Markdown
  /** Long code is highlighted in tasks of its own (the highlighter tells its listeners when it is done). */
  highlightLater?: boolean
}

export function createRenderer(options: RendererOptions): MarkdownRenderer {
  const md = options.md ?? createMarkdown()
  const highlightLater = !!options.highlightLater
  // Blocks of the tail that did not change since the last step are not sanitised again.
  const memo = new Map<string, string>()
  const sanitize: Sanitize = (html) => {
    const hit = memo.get(html)
    if (hit !== undefined) return hit
    const clean = options.sanitize(html)
    setBounded(memo, html, clean, 16)
    return clean
  }

  let prefix = ''
  let cached: Block[] = []
  let cachedCodes: string[] = []

  const converter =
    (plainCode: boolean): Convert =>
    (tokens, codeStart) => {
      // The copy index of a code block is the length of the list when the converter meets it.
      const env: ConvertEnv = { codeList: new Array<string>(codeStart), plainCode, highlightLater }
      const html = md.renderer.render(tokens, md.options, env as any)
      return { html, pending: !!env.pending }
    }
  const convert = converter(false)
  // The end shown alone leaves highlighting (and compiling grammars) to the whole parse after it.
  const convertPlain = converter(true)

  function whole(source: string): Rendering {
    const env: ConvertEnv = { codeList: [], highlightLater }
    const html = md.render(source, env as any)
    return rendering([Block.made('whole', source.length, html, !!env.pending)], env.codeList, sanitize)
  }

  function reset(): void {
    prefix = ''
    cached = []
    cachedCodes = []
  }

  function refresh(): boolean {
    let changed = false
    cached = cached.map((b) => {
      const fresh = b.again()
      if (fresh) changed = true
      return fresh ?? b
    })
    return changed
  }

  /** The blocks of the last `tail` call, by key, with their copy index and the text they came from. */
  let tailBlocks: { source: string; start: number; blocks: Map<string, { block: Block; codeStart: number }> } | null = null

  function tail(source: string, want: number): Rendering | null {
    tailBlocks = null
    if (REFERENCE_DEFINITION.test(source)) return null
    const cut = tailStart(source, want)
    if (cut.start < 0) return null
    const text = source.slice(cut.start)
    const tokens = md.parse(text, { codeList: [] } as any)
    const top = topLevelBlocks(tokens)
    const lines = text.split('\n')
    // The copy index of the first code block here counts the ones above; the list holds only these.
    const codes = new Array<string>(cut.codesBefore)
    const made: Block[] = []
    const byKey = new Map<string, { block: Block; codeStart: number }>()
    let line = 0
    let offset = 0
    const offsets = top.map((b) => {
      while (line < b.lineStart && line < lines.length) offset += lines[line++]!.length + 1
      return Math.min(offset, text.length)
    })
    for (let k = 0; k < top.length; k++) {
      const b = top[k]!
      const from = offsets[k]!
      const to = k + 1 < top.length ? offsets[k + 1]! : text.length
      const codeStart = codes.length
      codesOf(tokens, b.start, b.end, codes)
      const block = new Block('b' + (cut.start + from), to - from, tokens.slice(b.start, b.end), codeStart, convertPlain)
      made.push(block)
      byKey.set(block.key, { block, codeStart })
    }
    tailBlocks = { source, start: cut.start, blocks: byKey }
    return rendering(made, codes, sanitize)
  }

  /** Puts the blocks of the last `tail` call in place of this parse's, when they are the same. */
  function adoptTail(source: string, made: Block[], codeStarts: number[]): void {
    const t = tailBlocks
    // An earlier slice of the same text leaves them for the whole text's turn.
    if (t && t.source !== source && t.source.startsWith(source)) return
    tailBlocks = null
    if (!t || t.source !== source) return
    const first = made.findIndex((b) => b.key === 'b' + t.start)
    if (first < 0 || made.length - first !== t.blocks.size) return
    for (let k = first; k < made.length; k++) {
      const mine = t.blocks.get(made[k]!.key)
      if (!mine || mine.block.size !== made[k]!.size || mine.codeStart !== codeStarts[k]) return
    }
    for (let k = first; k < made.length; k++) {
      const mine = t.blocks.get(made[k]!.key)!.block
      // Code shown plain meanwhile is converted again, highlighted; a block not read yet is converted as usual.
      made[k] = mine.ready ? (mine.again(convert) ?? mine) : made[k]!
    }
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

    const tokens = md.parse(tail, { codeList: [] } as any)
    const blocks = topLevelBlocks(tokens)

    // Everything before a top-level block that follows a blank line and whose first line is
    // complete is finished: a blank line closes paragraphs and tables, and a list, a quote or
    // indented code that did not take that line in cannot take anything after it (whether a
    // line joins them depends only on its indentation and start, which are now fixed). A setext
    // underline only touches the block right above it, which is part of the tail.
    const lines = tail.split('\n')
    const completeLines = lines.length - 1
    let finished = 0
    const openFormula = HAS_DISPLAY_MATH.test(tail) ? firstOpenFormula(tokens, lines, completeLines) : Infinity
    for (let k = blocks.length - 1; k > 0; k--) {
      const start = blocks[k]!.lineStart
      if (start < completeLines && start > 0 && lines[start - 1]!.trim() === '') {
        // A formula's number ("(1)" after it) is on the block's first line, which is complete.
        if (start > openFormula) continue
        finished = k
        break
      }
    }

    // Offsets of every block's first line, in one pass over the lines.
    const offsets: number[] = []
    let line = 0
    let offset = 0
    for (const b of blocks) {
      while (line < b.lineStart && line < lines.length) offset += lines[line++]!.length + 1
      offsets.push(Math.min(offset, tail.length))
    }

    const codes = cachedCodes.slice()
    const made: Block[] = []
    const codeStarts: number[] = []
    let finishedCodes = codes.length
    for (let k = 0; k < blocks.length; k++) {
      const b = blocks[k]!
      const from = offsets[k]!
      const to = k + 1 < blocks.length ? offsets[k + 1]! : tail.length
      const codeStart = codes.length
      if (k === finished) finishedCodes = codeStart
      codesOf(tokens, b.start, b.end, codes)
      codeStarts.push(codeStart)
      made.push(new Block('b' + (prefix.length + from), to - from, tokens.slice(b.start, b.end), codeStart, convert))
    }
    if (tailBlocks) adoptTail(source, made, codeStarts)
    if (finished > 0) {
      cached.push(...made.slice(0, finished))
      cachedCodes = codes.slice(0, finishedCodes)
      prefix += tail.slice(0, offsets[finished]!)
    }
    return rendering([...cached, ...made.slice(finished)], codes, sanitize)
  }

  function* inSlices(source: string, chars: number): Generator<void, Rendering, void> {
    if (!source.startsWith(prefix)) reset()
    // A definition makes every slice after it a whole conversion: one go is cheaper then.
    if (!REFERENCE_DEFINITION.test(source)) {
      // Slices stop short of the end shown alone, whose blocks the last parse takes over.
      const end = tailBlocks?.source === source ? tailBlocks.start : source.length
      let at = prefix.length
      for (;;) {
        const cut = source.indexOf('\n', at + chars)
        if (cut < 0 || cut + 1 >= end) break
        incremental(source.slice(0, cut + 1))
        at = cut + 1
        yield
      }
    }
    return incremental(source)
  }

  return { whole, incremental, tail, inSlices, refresh, reset }
}
