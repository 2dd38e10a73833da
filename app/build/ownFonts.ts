import type { Plugin } from 'postcss'

/** Splits a `src` list at its top-level commas (data: addresses have commas of their own). */
function sources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) {
      out.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  out.push(value.slice(start).trim())
  return out.filter(Boolean)
}

const REMOTE = /url\(\s*['"]?(?:https?:)?\/\//i

/**
 * A font source list without its remote fallbacks, when the font also comes with the app (the UI
 * kit's icon font is inline, with a CDN copy behind it): the app loads nothing from a CDN, and
 * its policy allows fonts only from itself.
 */
export function withoutRemoteFonts(value: string): string {
  const list = sources(value)
  const own = list.filter((s) => !REMOTE.test(s))
  return own.length > 0 && own.length < list.length ? own.join(',') : value
}

export function ownFontsPlugin(): Plugin {
  return {
    postcssPlugin: 'quorvie-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = withoutRemoteFonts(decl.value)
        })
      },
    },
  }
}
ownFontsPlugin.postcss = true
