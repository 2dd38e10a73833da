import hljs from 'highlight.js/lib/core'
import type { HLJSApi, LanguageFn } from 'highlight.js'
import { setBounded } from './bounded'

export type GrammarLoader = () => Promise<{ default: LanguageFn }>

/**
 * The highlighter's grammars (highlight.js's common set), each loaded when a code block first
 * needs it, so that answers without code never download them.
 */
export const GRAMMARS: Record<string, GrammarLoader> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  go: () => import('highlight.js/lib/languages/go'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  perl: () => import('highlight.js/lib/languages/perl'),
  php: () => import('highlight.js/lib/languages/php'),
  'php-template': () => import('highlight.js/lib/languages/php-template'),
  plaintext: () => import('highlight.js/lib/languages/plaintext'),
  python: () => import('highlight.js/lib/languages/python'),
  'python-repl': () => import('highlight.js/lib/languages/python-repl'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  vbnet: () => import('highlight.js/lib/languages/vbnet'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
}

/** The other names the grammars answer to (their own alias lists), known before they load. */
export const ALIASES: Record<string, string> = {
  sh: 'bash', zsh: 'bash',
  h: 'c',
  cc: 'cpp', 'c++': 'cpp', 'h++': 'cpp', hpp: 'cpp', hh: 'cpp', hxx: 'cpp', cxx: 'cpp',
  cs: 'csharp', 'c#': 'csharp',
  patch: 'diff',
  golang: 'go',
  gql: 'graphql',
  toml: 'ini',
  jsp: 'java',
  js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript',
  jsonc: 'json', json5: 'json',
  kt: 'kotlin', kts: 'kotlin', ktm: 'kotlin', ktx: 'kotlin',
  pluto: 'lua',
  mk: 'makefile', mak: 'makefile', make: 'makefile',
  md: 'markdown', mkdown: 'markdown', mkd: 'markdown',
  mm: 'objectivec', objc: 'objectivec', 'obj-c': 'objectivec', 'obj-c++': 'objectivec', 'objective-c++': 'objectivec',
  pl: 'perl', pm: 'perl',
  text: 'plaintext', txt: 'plaintext',
  py: 'python', gyp: 'python', ipython: 'python',
  pycon: 'python-repl',
  rb: 'ruby', gemspec: 'ruby', podspec: 'ruby', thor: 'ruby', irb: 'ruby',
  rs: 'rust',
  console: 'shell', shellsession: 'shell',
  ts: 'typescript', tsx: 'typescript', mts: 'typescript', cts: 'typescript',
  vb: 'vbnet',
  html: 'xml', xhtml: 'xml', rss: 'xml', atom: 'xml', xjb: 'xml', xsd: 'xml', xsl: 'xml', plist: 'xml', wsf: 'xml', svg: 'xml',
  yml: 'yaml',
}

/**
 * The grammars an unlabelled block is guessed among: the languages answers show most, and cheap
 * to prepare. Guessing among every grammar costs several times as much and guesses worse.
 */
export const DETECT = ['bash', 'javascript', 'typescript', 'python', 'json', 'sql', 'xml', 'yaml', 'go']

export interface Highlighted {
  /** Highlighted HTML, or null when the code is to be shown as plain text. */
  value: string | null
  /** The grammar is still on its way, or the code waits for its task: the block will look different then. */
  pending: boolean
  /**
   * While pending: the code's first `chars` characters as they can show meanwhile, from the result
   * for an earlier text that began the same, and what came since highlighted on its own.
   */
  head?: { html: string; chars: number }
}

export interface Highlighter {
  /**
   * Highlights in the named language, or guesses the language when the name is empty or unknown.
   * `later`: long code is highlighted in a task of its own, and is pending until then; listeners
   * hear when it is done, and the next call for it returns it.
   */
  highlight(code: string, lang: string, later?: boolean): Highlighted
  /** Called whenever grammars asked for have become ready (or failed to load). Returns the unsubscribe. */
  onChange(listener: () => void): () => void
  /** Loads and prepares grammars, by name or alias; resolves once they are usable. */
  load(names: string[]): Promise<void>
  /** The grammar a fence name stands for, or null. */
  grammarOf(lang: string): string | null
}

export interface HighlighterOptions {
  grammars?: Record<string, GrammarLoader>
  detect?: string[]
  /** Runs a piece of work in a task of its own (preparing a grammar is one such piece). */
  schedule?: (work: () => void) => void
}

type GrammarState = 'loading' | 'ready' | 'failed'

/** Lines of waiting code run through a fresh grammar, and how many per task. */
const WARM_LINES = 60
const WARM_STEP = 6
/**
 * Code asked `later` gets a task of its own when its characters times the grammars it is run
 * through come to more than this: on a phone a block of a few hundred characters takes tens of
 * milliseconds per grammar, on top of the rendering that shows it.
 */
export const LATER_CHARS = 200
/** Results made in their own task and not collected yet; more are not kept. */
const LATER_KEPT = 16

export function createHighlighter(opts: HighlighterOptions = {}): Highlighter {
  const grammars = opts.grammars ?? GRAMMARS
  const detect = opts.detect ?? DETECT
  const schedule = opts.schedule ?? ((work) => void setTimeout(work, 0))
  const instance: HLJSApi = hljs.newInstance()
  const states = new Map<string, GrammarState>()
  const waiting = new Map<string, Promise<void>>()
  const listeners = new Set<() => void>()
  /** The code that asked for each grammar still on its way. */
  const samples = new Map<string, string>()

  function grammarOf(lang: string): string | null {
    const name = lang.toLowerCase()
    if (name in grammars) return name
    return ALIASES[name] ?? null
  }

  function loadOne(name: string): Promise<void> {
    const known = waiting.get(name)
    if (known) return known
    states.set(name, 'loading')
    const loaded = grammars[name]!()
      .then(
        (mod) =>
          new Promise<void>((resolve) => {
            instance.registerLanguage(name, mod.default)
            // Compiling a grammar is the costly part of its first use: it gets a task of its own,
            // apart from the rendering that needs it. Its patterns are compiled further on their
            // first match, so the code waiting for it is then run through it a few lines per
            // task, and the rendering that follows finds them all ready.
            schedule(() => {
              try {
                instance.highlight('', { language: name, ignoreIllegals: true })
              } catch (err) {
                console.warn('[md-parse] grammar unusable', name, err)
                states.set(name, 'failed')
                return resolve()
              }
              const lines = (samples.get(name) ?? '').split('\n').slice(0, WARM_LINES)
              samples.delete(name)
              const warm = (from: number) => {
                if (from >= lines.length) {
                  states.set(name, 'ready')
                  return resolve()
                }
                schedule(() => {
                  try {
                    instance.highlight(lines.slice(from, from + WARM_STEP).join('\n'), { language: name, ignoreIllegals: true })
                  } catch {
                    // Only a warm-up: the real use reports its own failure.
                  }
                  warm(from + WARM_STEP)
                })
              }
              warm(0)
            })
          }),
      )
      .catch((err) => {
        console.warn('[md-parse] grammar not loaded', name, err)
        states.set(name, 'failed')
      })
    waiting.set(name, loaded)
    return loaded
  }

  function request(names: string[]): Promise<void> {
    const fresh = names.some((n) => !states.has(n))
    const all = Promise.all(names.map(loadOne)).then(() => undefined)
    if (fresh) void all.then(() => listeners.forEach((l) => l()))
    return all
  }

  const settled = (name: string) => {
    const s = states.get(name)
    return s === 'ready' || s === 'failed'
  }

  /** Long code waiting for its task, by grammar and text. */
  const queued = new Map<string, { name: string; code: string }>()
  /** Results made in their own task, until asked for. */
  const made = new Map<string, string | null>()
  /** Each grammar's last result: what a text that has grown since shows of its start; its lines split when first needed. */
  const latest = new Map<string, { code: string; value: string; lines?: string[] }>()

  /** The start of `code` as an earlier result for the same grammar showed it, where the text is unchanged. */
  function headOf(name: string, code: string): Highlighted['head'] {
    const last = latest.get(name)
    if (!last) return undefined
    const before = last.code
    let same = 0
    const most = Math.min(before.length, code.length)
    while (same < most && before.charCodeAt(same) === code.charCodeAt(same)) same++
    // All of it when this text goes on from it (the rest of its last line shows plain meanwhile),
    // else the lines before the first that changed.
    const chars = same === before.length ? same : before.lastIndexOf('\n', same - 1)
    if (chars <= 0) return undefined
    let lines = 1
    for (let i = before.indexOf('\n'); i >= 0 && i < chars; i = before.indexOf('\n', i + 1)) lines++
    // Every step of a growing block asks again while the result stays the same.
    last.lines ??= splitHighlightedLines(last.value)
    return { html: last.lines.slice(0, lines).join('\n'), chars }
  }

  /**
   * What a growing text shows meanwhile: its start as the last result showed it, and, in a named
   * grammar, the little that came since highlighted on its own; the task's result puts right what
   * starting there changed.
   */
  function meanwhile(name: string, code: string, run: (text: string) => string | null, named: boolean): Highlighted['head'] {
    const head = headOf(name, code)
    if (!head || !named || code.length - head.chars > LATER_CHARS) return head
    try {
      return { html: head.html + run(code.slice(head.chars)), chars: code.length }
    } catch {
      return head
    }
  }

  /** `run(code)` now when it is cheap, else in a task of its own (see `highlight`); `grammars` is how many it tries. */
  function highlightLater(name: string, code: string, run: (text: string) => string | null, grammars: number): Highlighted {
    if (code.length * grammars <= LATER_CHARS) {
      // Kept as what the text shows of its start when it has grown past that.
      const value = run(code)
      if (value !== null) latest.set(name, { code, value })
      return { value, pending: false }
    }
    const key = name + '\u0000' + code
    if (made.has(key)) {
      const value = made.get(key)!
      made.delete(key)
      return { value, pending: false }
    }
    // A text that grew past one still waiting takes its place: only the newest is worth the work.
    for (const [k, q] of queued) if (k !== key && q.name === name && code.startsWith(q.code)) queued.delete(k)
    if (!queued.has(key)) {
      queued.set(key, { name, code })
      schedule(() => {
        if (!queued.delete(key)) return
        let value: string | null = null
        try {
          value = run(code)
        } catch (err) {
          console.warn('[md-parse] highlighting failed', err)
        }
        setBounded(made, key, value, LATER_KEPT)
        if (value !== null) latest.set(name, { code, value })
        listeners.forEach((l) => l())
      })
    }
    return { value: null, pending: true, head: meanwhile(name, code, run, grammars === 1) }
  }

  function highlight(code: string, lang: string, later = false): Highlighted {
    const name = lang ? grammarOf(lang) : null
    if (name) {
      const state = states.get(name)
      if (state === 'ready') {
        const run = (text: string) => instance.highlight(text, { language: name, ignoreIllegals: true }).value
        return later ? highlightLater(name, code, run, 1) : { value: run(code), pending: false }
      }
      if (state === 'failed') return { value: null, pending: false }
      samples.set(name, code)
      void request([name])
      return { value: null, pending: true }
    }
    if (!detect.every(settled)) {
      for (const n of detect) if (!settled(n)) samples.set(n, code)
      void request(detect)
      return { value: null, pending: true }
    }
    const usable = detect.filter((n) => states.get(n) === 'ready')
    if (!usable.length) return { value: null, pending: false }
    const run = (text: string) => instance.highlightAuto(text, usable).value
    return later ? highlightLater('', code, run, usable.length) : { value: run(code), pending: false }
  }

  return {
    highlight,
    grammarOf,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    load(names) {
      return request(names.map((n) => grammarOf(n) ?? n).filter((n) => n in grammars))
    },
  }
}

/** Splits highlighted HTML into lines, closing and reopening spans that cross a line feed. */
export function splitHighlightedLines(html: string): string[] {
  const lines = html.split('\n')
  const result: string[] = []
  const open: string[] = []
  for (const line of lines) {
    const prefix = open.join('')
    const tags = line.match(/<span[^>]*>|<\/span>/g) ?? []
    for (const tag of tags) {
      if (tag === '</span>') open.pop()
      else open.push(tag)
    }
    result.push(prefix + line + '</span>'.repeat(open.length))
  }
  return result
}

/** The app's highlighter. */
export const highlighter = createHighlighter()
