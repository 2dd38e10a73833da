import { createHash } from 'node:crypto'
import MarkdownIt from 'markdown-it'
import createDOMPurify from 'dompurify'

export type ArticleFormat = 'html' | 'markdown'

/** What an article may keep: text structure, tables, links and pictures; no scripts, styles, frames or forms. */
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'start']

// Browsers ignore these in scheme detection ("java\tscript:").
const IGNORED_IN_URL = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g
/** Web, mail and phone links, and addresses without a scheme. */
const LINK_OK = /^(?:https?:|mailto:|tel:|[^a-z]|[a-z0-9+.-]*(?:[^a-z0-9+.\-:]|$))/i
/** Pictures from the web or this site only. */
const SRC_OK = /^(?:https?:|[^a-z]|[a-z0-9+.-]*(?:[^a-z0-9+.\-:]|$))/i

const markdown = new MarkdownIt({ html: true, linkify: true })

type Purify = (html: string) => string
let purifier: Promise<Purify> | null = null

/** DOMPurify over one jsdom window, made on first use: most requests never need it. */
function getPurifier(): Promise<Purify> {
  purifier ??= import('jsdom').then(({ JSDOM }) => {
    const purify = createDOMPurify(new JSDOM('').window as any)
    purify.addHook('uponSanitizeAttribute', (_node, data) => {
      const value = data.attrValue.replace(IGNORED_IN_URL, '')
      if (data.attrName === 'href' && !LINK_OK.test(value)) data.keepAttr = false
      if (data.attrName === 'src' && !SRC_OK.test(value)) data.keepAttr = false
    })
    const config = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, KEEP_CONTENT: true }
    return (html: string) => String(purify.sanitize(html, config))
  })
  return purifier
}

/** The article's markup as written or converted from Markdown, not yet sanitised: for reading its text only. */
export function articleMarkup(content: string, format: string): string {
  return format === 'markdown' ? markdown.render(content) : content
}

// Articles change rarely and are read often; the same text always renders the same way.
const rendered = new Map<string, string>()
const MAX_RENDERED = 256

/** The article as HTML that is safe to show: Markdown is converted first, then everything is sanitised. */
export async function renderArticle(content: string, format: string): Promise<string> {
  const key = createHash('sha256').update(format).update('\u0000').update(content).digest('base64')
  const hit = rendered.get(key)
  if (hit !== undefined) return hit
  const html = articleMarkup(content, format)
  const safe = (await getPurifier())(html)
  if (rendered.size >= MAX_RENDERED) rendered.delete(rendered.keys().next().value as string)
  rendered.set(key, safe)
  return safe
}
