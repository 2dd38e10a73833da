const FENCE_MARK = /^ {0,3}```/gm
// A lone backtick: neither preceded nor followed by another one.
const SINGLE_BACKTICK = /(?<!`)`(?!`)/g
const MARKERS = new Set(['`', '*', '[', ']', '!', '<', '>', '\\', '/', '+', '~', '-', ':', '$', '|'])

/**
 * Whether a partial answer ends inside code (an open fence or inline code span) or on a
 * Markdown/HTML marker; such a text is shown whole and without cursor so no marker appears
 * half-converted.
 */
export function isInsideCode(text: string): boolean {
  if (text.includes('`')) {
    const fences = text.match(FENCE_MARK)?.length ?? 0
    if (fences % 2 === 1) return true
    const singles = text.match(SINGLE_BACKTICK)?.length ?? 0
    if (singles % 2 === 1) return true
  }
  const last = text.slice(-1)
  return MARKERS.has(last)
}
