/** A piece of a result's text, and whether it is the searched keyword. */
export interface TextPart {
  text: string
  hit: boolean
}

/**
 * The snippet cut around each occurrence of the keyword, ignoring case, for the view to mark. The
 * parts are text (shown by interpolation, never as HTML), so nothing in a record can become markup.
 */
export function highlightParts(text: string, keyword: string): TextPart[] {
  const needle = keyword.toLowerCase()
  if (!needle) return text ? [{ text, hit: false }] : []
  const lower = text.toLowerCase()
  // Case folding that changes lengths (rare scripts) would misplace the cuts: show it unmarked.
  if (lower.length !== text.length) return [{ text, hit: false }]
  const parts: TextPart[] = []
  let from = 0
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false })
    parts.push({ text: text.slice(at, at + needle.length), hit: true })
    from = at + needle.length
  }
  if (from < text.length) parts.push({ text: text.slice(from), hit: false })
  return parts
}
