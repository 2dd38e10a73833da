/** Letters and digits only: recognisers differ from the answer in punctuation, spaces and marks. */
function letters(text: string): string[] {
  return Array.from(text.toLowerCase()).filter((ch) => /[\p{L}\p{N}]/u.test(ch))
}

/** The share of heard characters that must come from the spoken answer to count as its echo. */
const ECHO_SHARE = 0.8

/**
 * Whether the words a recogniser heard are the app's own answer coming back through the speaker
 * (a phone's recogniser hears without echo cancellation): nearly all of them are in the answer.
 */
export function isEcho(heard: string, spoken: string): boolean {
  const h = letters(heard)
  if (!h.length) return true
  const pool = new Map<string, number>()
  for (const ch of letters(spoken)) pool.set(ch, (pool.get(ch) ?? 0) + 1)
  let found = 0
  for (const ch of h) {
    const left = pool.get(ch) ?? 0
    if (left > 0) {
      found++
      pool.set(ch, left - 1)
    }
  }
  return found / h.length >= ECHO_SHARE
}
