import type { KatexOptions } from 'katex'
import { setBounded } from './bounded'

type Katex = { renderToString(tex: string, options?: KatexOptions): string }

/**
 * What formulas may do: nothing that reaches outside the formula. `trust` off refuses \href,
 * \url, \includegraphics and the \html… commands (they show as errors); sizes are capped, so a
 * huge \rule or \kern cannot cover the page; macro expansion is bounded. Output is HTML only
 * (no MathML), which the sanitiser knows exactly.
 */
export const KATEX_OPTIONS: KatexOptions = {
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  output: 'html',
  maxSize: 10,
  maxExpand: 1000,
}

/** Memo entries of rendered formulas: a growing answer renders its earlier formulas again at each step. */
const MEMO_SIZE = 128

export interface Formulas {
  /** True once KaTeX is here. */
  readonly ready: boolean
  /** Fetches KaTeX (code and style) once; listeners hear when it has come. */
  load(): Promise<void>
  /** The formula's HTML, or null while KaTeX is not here yet (the call starts fetching it). */
  render(tex: string, display: boolean): string | null
  onChange(listener: () => void): () => void
}

/** `importKatex` fetches KaTeX and its style; the app's loads them only when the first formula appears. */
export function createFormulas(importKatex: () => Promise<Katex>): Formulas {
  let katex: Katex | null = null
  let loading: Promise<void> | null = null
  const listeners = new Set<() => void>()
  const memo = new Map<string, string>()

  function load(): Promise<void> {
    loading ??= importKatex().then(
      (k) => {
        katex = k
        listeners.forEach((l) => l())
      },
      (err) => {
        // Formulas stay shown as their source; the next formula tries again.
        console.warn('[md-parse] KaTeX did not load', err)
        loading = null
      },
    )
    return loading
  }

  return {
    get ready() {
      return katex !== null
    },
    load,
    render(tex, display) {
      if (!katex) {
        void load()
        return null
      }
      const key = (display ? 'D' : 'I') + tex
      const hit = memo.get(key)
      if (hit !== undefined) return hit
      let html: string
      try {
        html = katex.renderToString(tex, { ...KATEX_OPTIONS, displayMode: display })
      } catch {
        // throwOnError is off; anything else (a bound reached) shows the source.
        html = ''
      }
      setBounded(memo, key, html, MEMO_SIZE)
      return html
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The app's formulas: KaTeX and its fonts come with the first formula, never with the first screen. */
export const formulas = createFormulas(async () => {
  const [katex] = await Promise.all([import('katex'), import('katex/dist/katex.min.css')])
  return katex.default
})
