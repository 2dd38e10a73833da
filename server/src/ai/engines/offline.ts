import type { ScoredArticle } from '../articles.js'
import { composeAnswer } from './offlineAnswer.js'
import { type ChatEngine, type EngineRequest, lastQuestion, sleep } from './types.js'

export interface OfflineDeps {
  /** Characters per second. */
  pace: number
  findArticles: (question: string) => Promise<ScoredArticle[]>
  roleTitle?: string
  /** Writes the whole answer in place of the chat rules (a writing app's). */
  compose?: (req: EngineRequest) => string
}

/** Pieces of a few characters, so that the answer grows the way a model's would. */
export function pieces(text: string, size: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/** Answers without network or key, from the question and the site's own articles. */
export function createOfflineEngine(deps: OfflineDeps): ChatEngine {
  async function answerFor(req: EngineRequest): Promise<string> {
    if (deps.compose) return deps.compose(req)
    const question = lastQuestion(req.messages)
    const sources = req.sources ?? []
    const articles = await deps.findArticles(question)
    return composeAnswer({ question, sources, articles, roleTitle: deps.roleTitle })
  }
  return {
    async *stream(req: EngineRequest) {
      const answer = await answerFor(req)
      // About twenty pieces a second whatever the pace.
      const size = Math.max(1, Math.round(deps.pace / 20))
      const delay = (size / deps.pace) * 1000
      for (const piece of pieces(answer, size)) {
        await sleep(delay, req.signal)
        yield piece
      }
    },
    // Nobody watches a whole answer arrive, so it comes without the pace.
    complete: answerFor,
  }
}
