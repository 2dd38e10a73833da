import createDOMPurify from 'dompurify'
import type { Sanitize } from './types'

/** Everything the renderer itself produces, plus the plain tags of service-written rich text. */
const ALLOWED_TAGS = [
  'a', 'b', 'blockquote', 'br', 'code', 'dd', 'del', 'div', 'dl', 'dt', 'em', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'hr', 'i', 'img', 'li', 'ol', 'p', 'pre', 's', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'th', 'thead', 'tr', 'u', 'ul',
]
const ALLOWED_ATTR = ['class', 'href', 'src', 'alt', 'title', 'data-index', 'data-copy', 'start']

/**
 * Addresses (and every other checked attribute): http(s), relative and app paths, and the
 * "[DATA-COPY]" / "[EXEC-JS]" action texts; no other scheme. DOMPurify drops the white space and
 * control characters browsers ignore ("java\tscript:") before it tests this.
 */
const ALLOWED_URI_REGEXP = /^(?:https?:|\[DATA-COPY\]|\[EXEC-JS\]|[^a-z]|[a-z0-9+.\-]+(?:[^a-z0-9+.\-:]|$))/i

/** Builds the sanitiser over a window (the browser's, or jsdom's under Node). */
export function createSanitizer(win: Window | unknown): Sanitize {
  const purify = createDOMPurify(win as any)
  // DOMPurify lets inline "data:" pictures through on its own; pictures here come by address only.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && /^\s*data:/i.test(data.attrValue)) data.keepAttr = false
  })
  const config = {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math'],
    KEEP_CONTENT: true,
  }
  return (html: string) => purify.sanitize(html, config) as unknown as string
}

let browserSanitizer: Sanitize | null = null

/** The app's sanitiser, over the page's window; created on first use. */
export function sanitizeHtml(html: string): string {
  if (!browserSanitizer) browserSanitizer = createSanitizer(window)
  return browserSanitizer(html)
}
