import { CODE_TOKENS, codeText, createMarkdown, MARK_BOLD_CLOSE, MARK_BOLD_OPEN, MARK_CURSOR, type ConvertEnv, type Markdown, type Token } from './markdown'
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

  /** The same piece converted afresh, when it showed code plain and grammars have arrived since. */
  again(): Block | null {
    if (!this.ready || !this.pending || !this.tokens) return null
    return new Block(this.key, this.size, this.tokens, this.codeStart, this.convert)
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

export interface MarkdownRenderer {
  /** Converts the whole source in one go. */
  whole(source: string): Rendering
  /**
   * Same result as `whole`, reusing the finished top-level blocks of the previous call. The new
   * blocks are converted when their HTML is first read.
   */
  incremental(source: string): Rendering
  /** Converts again the finished blocks that showed code plain; true when there were any. */
  refresh(): boolean
  reset(): void
}

export function createRenderer(options: { sanitize: Sanitize; md?: Markdown }): MarkdownRenderer {
  const md = options.md ?? createMarkdown()
  // Blocks of the tail that did not change since the last step are not sanitised again.
  const memo = new Map<string, string>()
  const sanitize: Sanitize = (html) => {
    const hit = memo.get(html)
    if (hit !== undefined) return hit
    const clean = options.sanitize(html)
    if (memo.size >= 16) memo.delete(memo.keys().next().value as string)
    memo.set(html, clean)
    return clean
  }

  let prefix = ''
  let cached: Block[] = []
  let cachedCodes: string[] = []

  const convert: Convert = (tokens, codeStart) => {
    // The copy index of a code block is the length of the list when the converter meets it.
    const env: ConvertEnv = { codeList: new Array<string>(codeStart) }
    const html = md.renderer.render(tokens, md.options, env as any)
    return { html, pending: !!env.pending }
  }

  function whole(source: string): Rendering {
    const env: ConvertEnv = { codeList: [] }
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
    for (let k = blocks.length - 1; k > 0; k--) {
      const start = blocks[k]!.lineStart
      if (start < completeLines && start > 0 && lines[start - 1]!.trim() === '') {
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
    let finishedCodes = codes.length
    for (let k = 0; k < blocks.length; k++) {
      const b = blocks[k]!
      const from = offsets[k]!
      const to = k + 1 < blocks.length ? offsets[k + 1]! : tail.length
      const codeStart = codes.length
      if (k === finished) finishedCodes = codeStart
      codesOf(tokens, b.start, b.end, codes)
      made.push(new Block('b' + (prefix.length + from), to - from, tokens.slice(b.start, b.end), codeStart, convert))
    }
    if (finished > 0) {
      cached.push(...made.slice(0, finished))
      cachedCodes = codes.slice(0, finishedCodes)
      prefix += tail.slice(0, offsets[finished]!)
    }
    return rendering([...cached, ...made.slice(finished)], codes, sanitize)
  }

  return { whole, incremental, refresh, reset }
}
