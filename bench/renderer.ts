// Renderer benchmark: per reveal step, the whole conversion against the incremental one.
import { performance } from 'node:perf_hooks'
import { JSDOM } from 'jsdom'
import { createRequire } from 'node:module'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createRenderer, revealSource } from '../app/src/components/message/md-parse/renderer'
import { createSanitizer } from '../app/src/components/message/md-parse/sanitize'
import { sampleAnswer } from '../app/src/components/message/md-parse/sampleAnswer'
import { goal, heading, median } from './lib/report'

/** Median cost of one reveal step at about `size` characters, over `steps` consecutive steps. */
function measure(size: number, steps: number, strategy: 'whole' | 'incremental'): number {
  const sanitize = createSanitizer(new JSDOM('').window)
  // Asks for more text than the longest slice below needs, so that each step really adds a
  // character.
  const text = sampleAnswer(size + steps + 1)
  // One renderer serves all steps, because the incremental conversion builds on what the earlier
  // calls left in it.
  const r = createRenderer({ sanitize })
  // Warm up to the starting length as a reveal would have.
  r.incremental(revealSource(text.slice(0, size - 1)))
  const times: number[] = []
  for (let i = 0; i < steps; i++) {
    // Each step reveals one more character: from 1,000 on, the slices are 1,000, 1,001, 1,002 and
    // so on. The source is prepared before the clock starts, so only the conversion is timed.
    const source = revealSource(text.slice(0, size + i))
    const t = performance.now()
    if (strategy === 'whole') r.whole(source)
    else r.incremental(source)
    times.push(performance.now() - t)
  }
  return median(times)
}

const fmt = (ms: number) => ms.toFixed(3).padStart(9) + ' ms'

/**
 * DOMPurify over jsdom keeps memory for every call, which slows whatever runs after it; each
 * measurement therefore runs in a fresh process of its own.
 */
function measureIsolated(size: number, steps: number, strategy: 'whole' | 'incremental'): number {
  // Runs this same module again with the measuring flag, which the block at the end of the module
  // picks up. The parent's Node options are passed on, so a TypeScript loader given there also
  // works in the child.
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--measure', String(size), String(steps), strategy], {
    encoding: 'utf8',
  })
  // The result is the last line the child prints, so earlier output does not disturb it.
  const value = Number(child.stdout.trim().split('\n').at(-1))
  if (!Number.isFinite(value)) throw new Error('measurement failed: ' + child.stderr)
  return value
}

// Language detection: the common grammars against every grammar.
const SNIPPETS: Record<string, string> = {
  typescript: 'interface User { id: number; name?: string }\nexport const load = async (id: number): Promise<User> => (await fetch(`/u/${id}`)).json()\n',
  yaml: 'server:\n  port: 8080\n  hosts:\n    - a.example\n    - b.example\nlogging:\n  level: info\n',
  python: 'import os\n\ndef walk(root):\n    for name in os.listdir(root):\n        yield os.path.join(root, name)\n',
  sql: 'SELECT u.id, count(*) AS n\nFROM users u JOIN orders o ON o.user_id = u.id\nGROUP BY u.id HAVING count(*) > 3;\n',
  bash: '#!/bin/bash\nfor f in *.log; do\n  gzip "$f" && echo "done $f"\ndone\n',
}
type Hljs = { highlightAuto(code: string): { language?: string }; registerLanguage(n: string, f: unknown): void }
/**
 * Each name is also the name of a grammar file in the languages directory, so an entry without
 * such a file makes the loading throw.
 */
const COMMON = ['xml', 'bash', 'c', 'cpp', 'csharp', 'css', 'markdown', 'diff', 'ruby', 'go', 'graphql', 'ini', 'java', 'javascript', 'json', 'kotlin', 'less', 'lua', 'makefile', 'perl', 'objectivec', 'php', 'php-template', 'plaintext', 'python', 'python-repl', 'r', 'rust', 'scss', 'shell', 'sql', 'swift', 'yaml', 'typescript', 'vbnet', 'wasm']

function detection(): void {
  const require = createRequire(import.meta.url)
  const hljsCore = require('highlight.js/lib/core') as Hljs & { newInstance(): Hljs }
  const langDir = join(dirname(require.resolve('highlight.js/lib/core')), 'languages')
  // Every set of grammars gets an instance of its own; on a shared one the common set would grow
  // into the full one and the comparison would lose its meaning.
  function instanceWith(names: string[]): Hljs {
    const inst = hljsCore.newInstance()
    for (const name of names) inst.registerLanguage(name, require(join(langDir, name + '.js')))
    return inst
  }
  const hljsCommon = instanceWith(COMMON)
  // Takes the grammar names from the directory itself: yaml.js becomes yaml, while names ending in
  // .js.js are left out.
  const hljsFull = instanceWith(readdirSync(langDir).filter((f) => f.endsWith('.js') && !f.endsWith('.js.js')).map((f) => f.slice(0, -3)))

  // Returns the mean time of one detection and the language guessed last. The first call stays
  // outside the clock.
  function detect(lib: Hljs, code: string, rounds: number): { ms: number; lang: string } {
    let lang = lib.highlightAuto(code).language ?? '' // grammars compile on first use
    const t = performance.now()
    for (let i = 0; i < rounds; i++) lang = lib.highlightAuto(code).language ?? ''
    return { ms: (performance.now() - t) / rounds, lang }
  }
  console.log('')
  console.log('highlight.js automatic detection: lib/common vs every grammar')
  console.log('snippet       common (guess)              full (guess)                full/common')
  for (const [name, code] of Object.entries(SNIPPETS)) {
    const c = detect(hljsCommon, code, 20)
    // The full set gets fewer rounds to keep the run short; both figures are means per call, so
    // they remain comparable.
    const f = detect(hljsFull, code, 5)
    console.log(`${name.padEnd(12)}${fmt(c.ms)} (${c.lang.padEnd(10)})  ${fmt(f.ms)} (${f.lang.padEnd(10)})  ${(f.ms / c.ms).toFixed(1).padStart(6)}×`)
  }
}

export function runRenderer(): void {
  const sizes = [1000, 6000, 20000]
  const results = new Map<number, { whole: number; inc: number }>()
  // The cost of a step depends on the kind of block that is growing, so the incremental steps run
  // through one whole cycle of the sample's sections at every size.
  const probe = sampleAnswer(60000)
  // Finds where the sample's first 80 characters appear again, searching from 1 to skip the match
  // at 0. If they return at 900, a cycle is 900 steps. The probe must be long enough to contain
  // the opening twice.
  const cycle = probe.indexOf(probe.slice(0, 80), 1)

  heading('Renderer reveal step in Node (median per step; Markdown + highlight + sanitise with DOMPurify over jsdom)')
  console.log(`incremental: ${cycle} steps from the size on (one cycle of sample sections); whole: 40 steps; each in a fresh process`)
  console.log('size      whole          incremental    whole/incremental')
  for (const size of sizes) {
    const inc = measureIsolated(size, cycle, 'incremental')
    const whole = measureIsolated(size, 40, 'whole')
    // The goals below read the entries for 1,000 and 20,000, so both sizes have to stay in the
    // list.
    results.set(size, { whole, inc })
    console.log(`${String(size).padEnd(8)}${fmt(whole)}   ${fmt(inc)}   ${(whole / inc).toFixed(1).padStart(8)}×`)
  }
  const at1k = results.get(1000)!
  const at20k = results.get(20000)!
  console.log('')
  // Compared as a product, not as the rounded ratio that is printed. With 1.5 ms against 200 ms,
  // 150 ≤ 200 holds and the ratio shows as 133.3×.
  goal('renderer: incremental step at 20k ≤ 1/100 of a whole conversion at 20k', at20k.inc * 100 <= at20k.whole, `${(at20k.whole / at20k.inc).toFixed(1)}×`)
  goal('renderer: incremental step at 20k ≤ 3× the step at 1k', at20k.inc <= 3 * at1k.inc, `${(at20k.inc / at1k.inc).toFixed(2)}×`)
  detection()
}

/**
 * The child's side of the isolated measurement. It runs while the module loads, prints the bare
 * number for the parent to parse and exits at once; without the flag, loading the module measures
 * nothing.
 */
const measureArg = process.argv.indexOf('--measure')
if (measureArg >= 0) {
  const [size, steps, strategy] = process.argv.slice(measureArg + 1)
  console.log(measure(Number(size), Number(steps), strategy as 'whole' | 'incremental'))
  process.exit(0)
}
