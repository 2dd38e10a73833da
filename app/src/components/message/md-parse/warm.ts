import { appMarkdown } from './markdown'
import { sanitizeNode } from './sanitize'
import { DETECT, highlighter } from './highlight'

/** Text that makes the converter build what it otherwise builds on first need: links, entities, quotes. */
const SAMPLE = '# 标题\n\n"引号" -- 见 https://example.com &amp; `x`\n\n- 项\n\n| a |\n| - |\n| 1 |\n'

/** Code with what most languages' grammars match often (comments, strings, numbers, keywords, calls, tags). */
const CODE_SAMPLE = [
  '# note',
  '// note',
  'import os',
  '@cache',
  'def load(name: str) -> dict:',
  '    return {"name": name, "size": 1.5}',
  'const a = { b: [1, 2], c: `t${x}` }; function g(): number { return null }',
  "SELECT id FROM t WHERE n = 'x';",
  '<div class="a">t</div>',
  'key: value',
  'echo "$HOME" && ls -la',
].join('\n')

/**
 * Builds the renderer's parts (the converter, the sanitiser and the common grammars, with the
 * patterns they compile on first use) ahead of the first answer, one part per call of `step`, so
 * that the first reveal step does not pay for them. Resolves once all are built or `signal` has
 * stopped it.
 */
export async function warmRenderer(step: () => Promise<void>, signal: AbortSignal): Promise<void> {
  const parts = [
    () => appMarkdown(),
    () => appMarkdown().render(SAMPLE, { codeList: [] }),
    () => {
      const holder = document.createElement('template').content.appendChild(document.createElement('div'))
      holder.innerHTML = appMarkdown().render(SAMPLE, { codeList: [] })
      sanitizeNode(holder)
    },
    // The grammars answers use most, prepared in their own tasks, so that the first code block
    // shows highlighted at once instead of being shown again when its grammar has come; then
    // each grammar's patterns, which are compiled on their first match.
    () => highlighter.load(DETECT),
    ...DETECT.map((name) => () => highlighter.highlight(CODE_SAMPLE, name)),
  ]
  for (const part of parts) {
    await step()
    if (signal.aborted) return
    await part()
  }
}
