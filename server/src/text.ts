/** Small text tools for Chinese: bigram terms for matching, Markdown to plain speech text. */

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/

/** Question words and particles that say nothing about the topic. */
const STOP_BIGRAMS = new Set([
  '什么', '怎么', '如何', '怎样', '为什么', '可以', '一下', '一个', '这个', '那个', '是不', '不是', '我们', '你们', '他们',
  '请问', '请你', '帮我', '告诉', '能不', '能否', '的是', '了吗', '是什', '么是', '吗？', '一些', '有没', '没有', '有什',
  '么样', '怎么样', '介绍', '我想', '想要', '需要', '是否', '哪些', '你好', '您好',
])

/**
 * Terms of a text: every pair of neighbouring Chinese characters, and every Latin word or number (lower-cased).
 * Chinese has no spaces, and bigrams match words of any length well enough for a small site.
 */
export function terms(text: string): string[] {
  const out: string[] = []
  const lower = text.toLowerCase()
  for (const word of lower.match(/[a-z0-9][a-z0-9_+#.-]*/g) ?? []) if (word.length > 1) out.push(word)
  const chars = [...lower]
  for (let i = 0; i + 1 < chars.length; i++) {
    if (CJK.test(chars[i]) && CJK.test(chars[i + 1])) {
      const pair = chars[i] + chars[i + 1]
      if (!STOP_BIGRAMS.has(pair)) out.push(pair)
    }
  }
  return out
}

/** How well a document matches a question: shared terms, the title counting three times. */
export function score(questionTerms: string[], title: string, body: string): number {
  if (questionTerms.length === 0) return 0
  const unique = [...new Set(questionTerms)]
  const t = title.toLowerCase()
  const b = body.toLowerCase()
  let total = 0
  for (const term of unique) {
    if (t.includes(term)) total += 3
    if (b.includes(term)) total += 1
  }
  return total / unique.length
}

/** Plain text of Markdown, for reading aloud: no code, no markup, no citation marks. */
export function markdownToSpeech(md: string, maxChars = 500): string {
  const text = md
    .replace(/```[\s\S]*?(```|$)/g, '（代码略）')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\^\[\d+\]\^/g, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/^\s{0,3}#{1,6}\s*/gm, '')
    .replace(/^\s{0,3}>\s?/gm, '')
    .replace(/^\s*[-*+]\s+/gm, '')
    .replace(/^\s*\d+[.)]\s+/gm, '')
    .replace(/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/gm, '')
    .replace(/^\s*\|/gm, '')
    .replace(/\|\s*$/gm, '')
    .replace(/\s*\|\s*/g, '，')
    .replace(/(\*\*|__|\*|_|~~)/g, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/^ +| +$/gm, '')
    .replace(/\n{2,}/g, '\n')
    .trim()
  return [...text].slice(0, maxChars).join('')
}

/** The first characters of a text on one line, for titles. */
export function headline(text: string, max = 20): string {
  const line = text.replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return chars.length > max ? chars.slice(0, max).join('') + '…' : line
}

/** Unix seconds as people in China read the time: "2027-01-04 15:30". */
export function chinaTimeText(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** Model output without NUL characters, which no database text column can keep. */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replace(/\u0000/g, '') : text
}
