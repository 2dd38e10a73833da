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
 * KaTeX's HTML output, exactly: spans with its classes and inline sizes, and the SVG of its
 * stretchy parts (roots, arrows, braces). Both are allowed only inside a formula's `.katex`.
 */
const KATEX_TAGS = ['svg', 'path', 'line']
const KATEX_ATTR = ['style', 'aria-hidden', 'viewBox', 'preserveAspectRatio', 'width', 'height', 'd', 'x1', 'x2', 'y1', 'y2', 'stroke-width', 'xmlns']
const KATEX_ONLY_TAGS = new Set(KATEX_TAGS)
const KATEX_ONLY_ATTRS = new Set(KATEX_ATTR.filter((a) => a !== 'aria-hidden').map((a) => a.toLowerCase()))

/** The properties KaTeX writes inline, with lengths, numbers, colours and keywords as values. */
const STYLE_PROPERTIES = new Set([
  'height', 'width', 'min-width', 'max-width', 'vertical-align', 'top', 'bottom', 'left', 'right',
  'margin-left', 'margin-right', 'margin-top', 'margin-bottom', 'padding-left', 'padding-right', 'padding-top', 'padding-bottom',
  'border-bottom-width', 'border-top-width', 'border-right-width', 'border-left-width', 'border-color', 'border-style',
  'color', 'background-color', 'position',
])
const STYLE_VALUE = /^(?:-?(?:\d+\.?\d*|\.\d+)(?:em|ex|px|pt|%)?|#[0-9a-f]{3,8}|[a-z]+(?:-[a-z]+)*|rgba?\(\s*[\d.]+%?\s*(?:,\s*[\d.]+%?\s*){2,3}\))$/i

/** Whether a style attribute holds only what KaTeX writes. */
export function isKatexStyle(style: string): boolean {
  return style.split(';').every((decl) => {
    if (!decl.trim()) return true
    const colon = decl.indexOf(':')
    if (colon < 0) return false
    const name = decl.slice(0, colon).trim().toLowerCase()
    const value = decl.slice(colon + 1).trim()
    return STYLE_PROPERTIES.has(name) && STYLE_VALUE.test(value)
  })
}

const inFormula = (node: Element): boolean => !!node.parentElement?.closest('.katex') || node.classList?.contains('katex')

/**
 * Addresses (and every other checked attribute): http(s), relative and app paths, and the
 * "[DATA-COPY]" / "[EXEC-JS]" action texts; no other scheme. DOMPurify drops the white space and
 * control characters browsers ignore ("java\tscript:") before it tests this.
 */
const ALLOWED_URI_REGEXP = /^(?:https?:|\[DATA-COPY\]|\[EXEC-JS\]|[^a-z]|[a-z0-9+.\-]+(?:[^a-z0-9+.\-:]|$))/i

const CONFIG = {
  ALLOWED_TAGS: [...ALLOWED_TAGS, ...KATEX_TAGS],
  ALLOWED_ATTR: [...ALLOWED_ATTR, ...KATEX_ATTR],
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'math', 'foreignobject', 'use', 'image'],
  KEEP_CONTENT: true,
}

function purifier(win: Window | unknown, inPlace: boolean) {
  const purify = createDOMPurify(win as any)
  // DOMPurify lets inline "data:" pictures through on its own; pictures here come by address only.
  purify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'src' && /^\s*data:/i.test(data.attrValue)) data.keepAttr = false
    // Inline style and SVG geometry belong to formulas only, and style only as KaTeX writes it.
    const name = data.attrName.toLowerCase()
    if (name === 'style' ? !(inFormula(node as Element) && isKatexStyle(data.attrValue)) : KATEX_ONLY_ATTRS.has(name) && !inFormula(node as Element)) data.keepAttr = false
  })
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (KATEX_ONLY_TAGS.has(data.tagName) && !inFormula(node as Element)) (node as Element).remove()
  })
  // Set once: handing the settings to every call would have them parsed again each time.
  purify.setConfig(inPlace ? { ...CONFIG, IN_PLACE: true } : CONFIG)
  return purify
}

/** Builds the sanitiser over a window (the browser's, or jsdom's under Node). */
export function createSanitizer(win: Window | unknown): Sanitize {
  const purify = purifier(win, false)
  return (html: string) => purify.sanitize(html) as unknown as string
}

/**
 * Sanitises an element and everything inside it where it stands (it must not be in a live
 * document yet: an inert one, such as a template's). False when the element itself is not
 * allowed, and must be dropped whole.
 */
export type SanitizeNode = (el: Element) => boolean

export function createNodeSanitizer(win: Window | unknown): SanitizeNode {
  const purify = purifier(win, true)
  return (el: Element) => {
    try {
      purify.sanitize(el)
      return true
    } catch {
      // DOMPurify refuses to clean an element it would remove.
      return false
    }
  }
}

let browserSanitizer: Sanitize | null = null
let browserNodeSanitizer: SanitizeNode | null = null

/** The app's sanitiser, over the page's window; created on first use. */
export function sanitizeHtml(html: string): string {
  if (!browserSanitizer) browserSanitizer = createSanitizer(window)
  return browserSanitizer(html)
}

/** The app's sanitiser of elements not yet in the page, over the page's window. */
export function sanitizeNode(el: Element): boolean {
  if (!browserNodeSanitizer) browserNodeSanitizer = createNodeSanitizer(window)
  return browserNodeSanitizer(el)
}
