const FENCE_MARK = /^ {0,3}```/gm
// A lone backtick: neither preceded nor followed by another one.
const SINGLE_BACKTICK = /(?<!`)`(?!`)/g
/** The end of a formula in brackets, or a dollar then a digit. */
const FORMULA_END = /\\[)\]]$|\$\d$/
const MARKERS = new Set(['`', '*', '[', ']', '!', '<', '>', '\\', '/', '+', '~', '-', ':', '$', '|'])

/**
 * Whether a partial answer ends inside code (an open fence or inline code span) or on a
 * Markdown/HTML marker or at a formula's end; such a text is shown whole and without cursor so no marker appears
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
  // A formula just closed by \) or \], or a closing $ that a digit turns back into text: marks
  // around the last character would change what the formula reads as.
  return MARKERS.has(last) || FORMULA_END.test(text)
}
