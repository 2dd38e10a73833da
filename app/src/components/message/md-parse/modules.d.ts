declare module 'markdown-it-texmath' {
  import type MarkdownIt from 'markdown-it'
  interface TexmathOptions {
    engine?: { renderToString(tex: string, options?: unknown): string }
    delimiters?: string | string[]
    katexOptions?: Record<string, unknown>
  }
  const texmath: MarkdownIt.PluginWithOptions<TexmathOptions>
  export default texmath
}

/** KaTeX's style sheet, fetched with its code when the first formula appears. */
declare module 'katex/dist/katex.min.css'
