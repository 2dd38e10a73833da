import type { Plugin } from 'vite'

const STUB = '\0quorvie-texmath-katex'

/**
 * markdown-it-texmath requires KaTeX as soon as it is loaded as CommonJS, even when it is handed
 * an engine of its own, which would put all of KaTeX into the renderer's chunk. The app hands it
 * one and renders formulas itself, loading KaTeX only when the first formula appears
 * (components/message/md-parse/math.ts), so the plugin's own require gets an empty engine.
 */
export function texmathWithoutKatex(): Plugin {
  return {
    name: 'quorvie-texmath-without-katex',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'katex' && importer && /[\\/]markdown-it-texmath[\\/]/.test(importer)) return STUB
      return null
    },
    load(id) {
      return id === STUB ? 'module.exports = { renderToString: function () { return "" } }' : null
    },
  }
}
