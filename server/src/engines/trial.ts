import type { EngineCatalog, EngineRow } from './index.js'
import { EngineError } from './types.js'

export const TRIAL_QUESTION = '你好，请用一句话介绍你自己。'
const FIRST_WORDS = 80
const TRIAL_MS = 20_000

/** What "测试" shows: the first words of the answer, or what the provider said (secrets removed). */
export type TrialResult = { ok: true; text: string } | { ok: false; error: string }

/** Why a trial failed, in the provider's words where it gave any. */
function reason(err: unknown): string {
  const cause = err instanceof EngineError && err.cause instanceof Error ? `：${err.cause.message}` : ''
  return `${err instanceof Error ? err.message : String(err)}${cause}`
}

/** Sends one short question to the engine alone (no fallback) and stops at its first words. */
export async function tryEngine(catalog: EngineCatalog, row: EngineRow): Promise<TrialResult> {
  const stop = new AbortController()
  const timer = setTimeout(() => stop.abort(), TRIAL_MS)
  let text = ''
  try {
    const engine = catalog.single(row)
    for await (const piece of engine.stream({ messages: [{ role: 'user', content: TRIAL_QUESTION }], signal: stop.signal })) {
      text += piece
      if ([...text].length >= FIRST_WORDS) break
    }
    return text ? { ok: true, text: [...text].slice(0, FIRST_WORDS).join('') } : { ok: false, error: '模型没有给出回答' }
  } catch (err) {
    if (stop.signal.aborted) return text ? { ok: true, text } : { ok: false, error: '等待超过20秒，模型没有回答' }
    return { ok: false, error: reason(err) }
  } finally {
    clearTimeout(timer)
  }
}
