import MarkdownIt from 'markdown-it'
import texmath from 'markdown-it-texmath'
import { highlighter as appHighlighter, splitHighlightedLines, type Highlighter } from './highlight'
import { setBounded } from './bounded'
import { formulas as appFormulas, type Formulas } from './math'

export type Markdown = InstanceType<typeof MarkdownIt>
export type Token = ReturnType<Markdown['parse']>[number]

/**
 * Private-use characters that mark the revealed last character and the cursor in the Markdown
 * source of a reveal step. They pass through the converter as plain text and become spans
 * afterwards, so raw HTML never has to be allowed in the source.
 */
export const MARK_BOLD_OPEN = '\uE000'
export const MARK_BOLD_CLOSE = '\uE001'
export const MARK_CURSOR = '\uE002'
const MARKS = /[\uE000-\uE002]/g
const HAS_MARK = /[\uE000-\uE002]/

/** The text a model sent, without the characters the renderer keeps for its own marks. */
export function withoutMarks(text: string): string {
  return HAS_MARK.test(text) ? text.replace(MARKS, '') : text
}

export const COPY_ICON = '/static/common/images/icons/copy.png'

/** Per-conversion state shared with the rules below. */
export interface ConvertEnv {
  codeList: string[]
  /** Set when a code block was shown plain because its grammar is still loading. */
  pending?: boolean
  /** Code is shown plain for now (and `pending` set), to be highlighted in a later conversion. */
  plainCode?: boolean
  /** Long code is highlighted in a task of its own (and `pending` set until then). */
  highlightLater?: boolean
  [key: string]: unknown
}

const LANGUAGE_LABELS: Record<string, string> = { 'dalle.text2im': '调用图片生成插件' }

const { escapeHtml } = new MarkdownIt('zero').utils

// Highlighting is the costly part of a step; the same block is highlighted again while later text grows.
const MEMO_SIZE = 64

function memoized(highlighter: Highlighter): (code: string, lang: string, env: ConvertEnv) => string {
  const memo = new Map<string, string>()
  return (code, lang, env) => {
    if (env.plainCode) {
      env.pending = true
      return escapeHtml(code)
    }
    const key = lang + '\u0000' + code
    const hit = memo.get(key)
    if (hit !== undefined) return hit
    let out: string
    try {
      const result = highlighter.highlight(code, lang, !!env.highlightLater)
      if (result.pending) {
        env.pending = true
        return result.head ? result.head.html + escapeHtml(code.slice(result.head.chars)) : escapeHtml(code)
      }
      out = result.value ?? escapeHtml(code)
    } catch {
      out = escapeHtml(code)
    }
    setBounded(memo, key, out, MEMO_SIZE)
    return out
  }
}

type HighlightCode = (code: string, lang: string, env: ConvertEnv) => string

/** The text a copy icon copies: a code token's content without marks and its last line feed. */
export function codeText(tokenContent: string): string {
  return tokenContent.replace(MARKS, '').replace(/\n$/, '')
}

/** Token types that the converter renders as numbered, copyable code blocks. */
export const CODE_TOKENS: ReadonlySet<string> = new Set(['fence', 'code_block'])

function renderCodeBlock(rawContent: string, info: string, env: ConvertEnv, highlightCode: HighlightCode): string {
  const lang = info.trim().split(/\s+/)[0] ?? ''
  const raw = codeText(rawContent)
  const index = env.codeList.length
  env.codeList.push(raw)
  const lines = splitHighlightedLines(highlightCode(raw, lang, env))
  const label = LANGUAGE_LABELS[lang] ?? lang
  const body = lines
    .map((line, i) => `<span class="md-code-line"><span class="md-code-num">${i + 1}</span><span class="md-code-text">${line}</span></span>`)
    // Each line is a block of its own; a line feed between them would count as a second line break.
    .join('')
  return (
    '<div class="md-code-block">' +
    `<div class="md-code-header"><span class="md-code-lang">${escapeHtml(label)}</span>` +
    `<img class="code-copy" data-index="${index}" src="${COPY_ICON}" alt="copy"></div>` +
    `<pre class="hljs md-code"><code>${body}</code></pre>` +
    '</div>\n'
  )
}

const BLOCK_CLASSES: Record<string, string> = {
  paragraph_open: 'md-p',
  bullet_list_open: 'md-ul',
  ordered_list_open: 'md-ol',
  list_item_open: 'md-li',
  blockquote_open: 'md-blockquote',
  heading_open: 'md-h',
  tr_open: 'md-tr',
  th_open: 'md-th',
  td_open: 'md-td',
  thead_open: 'md-thead',
  tbody_open: 'md-tbody',
  hr: 'md-hr',
}
const INLINE_CLASSES: Record<string, string> = {
  link_open: 'md-a',
  image: 'md-img',
  code_inline: 'md-code-inline',
}

function addClass(token: Token, cls: string): void {
  token.attrJoin('class', cls)
}

/** Table cell alignment becomes a class: style attributes are not allowed in the output. */
function alignToClass(token: Token): void {
  const style = token.attrGet('style')
  if (!style) return
  const m = /text-align:\s*(left|right|center)/.exec(String(style))
  token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'style')
  if (m) addClass(token, 'md-align-' + m[1])
}

function htmlToken(state: any, content: string): Token {
  const t = new state.Token('html_inline', '', 0)
  t.content = content
  return t
}

/**
 * "^[" … "]^" become a superscript, but only as a pair inside one run of text so the markup stays
 * valid; an unpaired marker stays literal text.
 */
function splitMarkers(text: string): Array<{ text: string } | { html: string }> {
  const parts: Array<{ text: string } | { html: string }> = []
  let rest = text
  for (;;) {
    const open = rest.indexOf('^[')
    if (open < 0) break
    const close = rest.indexOf(']^', open + 2)
    if (close < 0) break
    if (open > 0) parts.push({ text: rest.slice(0, open) })
    parts.push({ html: '<sup class="md-sup">' })
    if (close > open + 2) parts.push({ text: rest.slice(open + 2, close) })
    parts.push({ html: '</sup>' })
    rest = rest.slice(close + 2)
  }
  if (rest) parts.push({ text: rest })
  return parts
}

const MARK_HTML: Record<string, string> = {
  [MARK_BOLD_OPEN]: '<span class="md-last-char">',
  [MARK_BOLD_CLOSE]: '</span>',
  [MARK_CURSOR]: '<span class="md-cursor">▍</span>',
}

function splitRevealMarks(text: string): Array<{ text: string } | { html: string }> {
  const parts: Array<{ text: string } | { html: string }> = []
  let last = 0
  MARKS.lastIndex = 0
  for (let m = MARKS.exec(text); m; m = MARKS.exec(text)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index) })
    parts.push({ html: MARK_HTML[m[0]]! })
    last = m.index + 1
  }
  if (last < text.length) parts.push({ text: text.slice(last) })
  return parts
}

function expandText(state: any, children: Token[]): Token[] {
  const out: Token[] = []
  for (const child of children) {
    if (child.type !== 'text' || (!child.content.includes('^[') && !HAS_MARK.test(child.content))) {
      if (child.attrs) child.attrs = child.attrs.map(([n, v]) => [n, String(v).replace(MARKS, '')])
      out.push(child)
      continue
    }
    for (const part of splitMarkers(child.content)) {
      if ('html' in part) {
        out.push(htmlToken(state, part.html))
        continue
      }
      for (const piece of splitRevealMarks(part.text)) {
        if ('html' in piece) out.push(htmlToken(state, piece.html))
        else {
          const t = new state.Token('text', '', 0)
          t.content = piece.text
          out.push(t)
        }
      }
    }
  }
  return out
}

/** The token types of formulas (markdown-it-texmath's): inline, display within a paragraph, display blocks. */
export const MATH_TOKENS: ReadonlySet<string> = new Set(['math_inline', 'math_inline_double', 'math_block', 'math_block_eqno'])

// The plugin's own rendering is replaced below; it is given an engine so that it never looks for one.
const NO_ENGINE = { renderToString: () => '' }

/**
 * A formula as HTML: KaTeX's, once it is here; until then its source, plain, and the conversion
 * marked pending so that it is converted again when KaTeX arrives. The reveal's marks never reach
 * a formula (they would be read as TeX).
 */
function renderMath(token: Token, env: ConvertEnv, formulas: Formulas): string {
  const tex = withoutMarks(token.content)
  const block = token.type === 'math_block' || token.type === 'math_block_eqno'
  const display = token.type !== 'math_inline'
  const html = formulas.render(tex, display)
  if (html === null) env.pending = true
  const body = html || `<span class="md-math-source">${escapeHtml(tex)}</span>`
  if (!block) return `<span class="md-math${display ? ' md-math--display' : ''}">${body}</span>`
  const number = token.type === 'math_block_eqno' ? `<span class="md-math-no">(${escapeHtml(withoutMarks(token.info))})</span>` : ''
  return `<div class="md-math-block">${body}${number}</div>\n`
}

export function createMarkdown(highlighter: Highlighter = appHighlighter, formulas: Formulas = appFormulas): Markdown {
  const highlightCode = memoized(highlighter)
  // Raw HTML in model output is shown as text, never parsed; the output is sanitised as well.
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: true })
  // $…$, $$…$$, \(…\) and \[…\]: models write all four.
  md.use(texmath, { engine: NO_ENGINE, delimiters: ['dollars', 'brackets'] })
  for (const name of MATH_TOKENS) md.renderer.rules[name] = (tokens, idx, _o, env) => renderMath(tokens[idx]!, env as unknown as ConvertEnv, formulas)

  // Action texts are link targets of their own and must reach the tap handler unchanged.
  const normalizeLink = md.normalizeLink.bind(md)
  md.normalizeLink = (url: string) =>
    url.startsWith('[DATA-COPY]') || url.startsWith('[EXEC-JS]') ? url : normalizeLink(url)

  md.renderer.rules.fence = (tokens, idx, _o, env) => renderCodeBlock(tokens[idx]!.content, tokens[idx]!.info, env as unknown as ConvertEnv, highlightCode)
  md.renderer.rules.code_block = (tokens, idx, _o, env) => renderCodeBlock(tokens[idx]!.content, '', env as unknown as ConvertEnv, highlightCode)
  md.renderer.rules.table_open = () => '<div class="md-table-wrap"><table class="md-table">\n'
  md.renderer.rules.table_close = () => '</table></div>\n'

  md.core.ruler.push('quorvie_classes', (state) => {
    for (const token of state.tokens) {
      const cls = BLOCK_CLASSES[token.type]
      if (cls) addClass(token, cls)
      if (token.type === 'th_open' || token.type === 'td_open') alignToClass(token)
      if (token.type === 'inline' && token.children) {
        token.children = expandText(state, token.children)
        for (const child of token.children) {
          const icls = INLINE_CLASSES[child.type]
          if (icls) addClass(child, icls)
        }
      }
    }
  })
  return md
}

let shared: Markdown | null = null

/**
 * The converter every answer on screen uses: one instance, so that its rules, its link finder's
 * patterns and its highlighting memo are built once rather than for each answer.
 */
export function appMarkdown(): Markdown {
  return (shared ??= createMarkdown())
}
